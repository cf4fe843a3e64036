export { QrcodeFacility as WebQrCode } from "./qrcode-facility";
