import type { Platform } from "./index";
import type { Settings } from "./settings/settings";
import { browserFacilities } from "./browser-facilities";
import { NativeDatePicker } from "./date-picker/native";
import { NativeDownloader } from "./download/native";
import { FixedOs } from "./os/fixed-os";

/**
 * The native-shell set: the Capacitor plugins for preferences, files, device, app end, back
 * and status bar; the browser implementations for the rest. The adapters are imported only
 * here, so the web bundle does not carry them.
 */
export async function createNativePlatform(settings: Settings): Promise<Platform> {
  const [{ Capacitor }, prefs, files, device, app, bar, back] = await Promise.all([
    import("@capacitor/core"),
    import("./preferences/native"),
    import("./files/native"),
    import("./device/native"),
    import("./app/native"),
    import("./status-bar/native"),
    import("./history/native"),
  ]);
  const [picker, gallery, channels, wechat] = await Promise.all([
    import("./image-picker/native"),
    import("./gallery-saver/native"),
    import("./method-channel/native"),
    import("./wechat/native"),
  ]);
  const os = Capacitor.getPlatform();
  const fileStore = new files.NativeFileStore();
  const fixedOs = new FixedOs(os === "ios" ? "ios" : os === "android" ? "android" : "other");
  const browser = browserFacilities(fileStore, settings, fixedOs);
  return {
    preferences: new prefs.NativePreferences(),
    files: fileStore,
    device: new device.NativeDeviceInfo(),
    os: fixedOs,
    app: new app.NativeAppProcess(),
    statusBar: new bar.NativeStatusBar(),
    history: new back.NativeSystemBack(),
    ...browser,
    imagePicker: new picker.NativeImagePicker(fileStore, browser.photoCodec),
    gallerySaver: new gallery.NativeGallerySaver(),
    // The host application's own plugins when the shell carries them; else the in-page stand-ins.
    // (Their face detector then needs no warm-up of the in-page one.)
    ...(channels.hasNativeMethodChannels()
      ? { methodChannel: new channels.NativeMethodChannels(), warmUpFaceDetector: undefined }
      : {}),
    ...(wechat.hasNativeWeChat() ? { wechat: new wechat.NativeWeChatSdk() } : {}),
    download: new NativeDownloader(fileStore),
    datePicker: new NativeDatePicker(),
  };
}
