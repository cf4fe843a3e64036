// The real encoder runs in node as well, so tests can decode what they get.
export { QrcodeFacility as MemoryQrCode } from "./qrcode-facility";
