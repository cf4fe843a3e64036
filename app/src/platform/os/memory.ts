export { FixedOs as MemoryOs } from "./fixed-os";
