// Tests run one page at a time: the page-local queue is the whole truth there.
export { LocalLocks as MemoryLocks } from "./local";
