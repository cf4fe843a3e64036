import { WebScreenCapture } from "./capture/web";
import { WebDatePicker } from "./date-picker/web";
import { WebDownloader } from "./download/web";
import type { FileStore } from "./files/definitions";
import { WebGallerySaver } from "./gallery-saver/web";
import { WebImagePicker } from "./image-picker/web";
import type { Platform } from "./index";
import { WebLocks } from "./locks/web";
import { installInPageFaceDetector } from "./face-detector/web";
import { WebMethodChannels } from "./method-channel/web";
import { WebPhotoCodec } from "./photo-codec/web";
import type { PlatformOs } from "./os/definitions";
import { WebQrCode } from "./qr/web";
import type { Settings } from "./settings/settings";
import { WebVideoPlayerFactory } from "./video/web";
import { WebWebViewFacility } from "./web-view/web";
import { WebWeChatSdk } from "./wechat/web";

/** The facilities that are the browser implementations in the web and the native-shell set alike. */
export function browserFacilities(
  files: FileStore,
  settings: Settings,
  os: PlatformOs,
): Pick<
  Platform,
  | "imagePicker"
  | "photoCodec"
  | "gallerySaver"
  | "video"
  | "webView"
  | "qr"
  | "capture"
  | "wechat"
  | "methodChannel"
  | "download"
  | "datePicker"
  | "locks"
> {
  const methodChannel = new WebMethodChannels();
  // On iOS the host application's face detector answers the channel; in a browser, our own in-page one.
  if (os.isIOS()) installInPageFaceDetector(methodChannel, files);
  const photoCodec = new WebPhotoCodec();
  return {
    imagePicker: new WebImagePicker(files, photoCodec),
    photoCodec,
    gallerySaver: new WebGallerySaver(files),
    video: new WebVideoPlayerFactory(files),
    webView: new WebWebViewFacility(),
    qr: new WebQrCode(),
    capture: new WebScreenCapture(),
    wechat: new WebWeChatSdk(settings.wechat),
    methodChannel,
    download: new WebDownloader(files),
    datePicker: new WebDatePicker(),
    // A shell has one web view, where these locks simply cover that one page.
    locks: new WebLocks(),
  };
}
