import type { Platform } from "./index";
import type { Settings } from "./settings/settings";
import { WebAppProcess } from "./app/web";
import { WebScreenCapture } from "./capture/web";
import { WebDeviceInfo } from "./device/web";
import { WebFileStore } from "./files/web";
import { WebGallerySaver } from "./gallery-saver/web";
import { WebSystemBack } from "./history/web";
import { WebImagePicker } from "./image-picker/web";
import { WebMethodChannels } from "./method-channel/web";
import { createWebOs } from "./os/web";
import { WebPreferences } from "./preferences/web";
import { WebQrCode } from "./qr/web";
import { WebStatusBar } from "./status-bar/web";
import { WebVideoPlayerFactory } from "./video/web";
import { WebWebViewFacility } from "./web-view/web";
import { WebWeChatSdk } from "./wechat/web";

/**
 * The browser set. Create it once at start-up: it takes over the back button (a history
 * entry of its own) as soon as it is made.
 */
export function createWebPlatform(settings: Settings): Platform {
  const files = new WebFileStore();
  return {
    preferences: new WebPreferences(),
    files,
    device: new WebDeviceInfo(),
    os: createWebOs(settings.platform),
    app: new WebAppProcess(),
    statusBar: new WebStatusBar(),
    history: new WebSystemBack(),
    imagePicker: new WebImagePicker(),
    gallerySaver: new WebGallerySaver(files),
    video: new WebVideoPlayerFactory(),
    webView: new WebWebViewFacility(),
    qr: new WebQrCode(),
    capture: new WebScreenCapture(),
    wechat: new WebWeChatSdk(settings.wechat),
    methodChannel: new WebMethodChannels(),
  };
}
