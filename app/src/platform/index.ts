/**
 * The device facilities the client uses, each behind an interface, chosen once at start-up:
 * the web set on this machine, the native-shell set inside Capacitor, or the in-memory test
 * doubles in tests. Nothing outside this folder touches browser storage, files, device,
 * history or window APIs.
 */
import type { AppProcess } from "./app/definitions";
import type { ScreenCapture } from "./capture/definitions";
import type { DatePicker } from "./date-picker/definitions";
import type { DeviceInfoSource } from "./device/definitions";
import type { Downloader } from "./download/definitions";
import type { FileStore } from "./files/definitions";
import type { GallerySaver } from "./gallery-saver/definitions";
import type { SystemBack } from "./history/definitions";
import type { ImagePicker } from "./image-picker/definitions";
import type { Locks } from "./locks/definitions";
import type { MethodChannelFactory } from "./method-channel/definitions";
import type { PhotoCodec } from "./photo-codec/definitions";
import type { PlatformOs } from "./os/definitions";
import type { Preferences } from "./preferences/definitions";
import type { QrCodeFacility } from "./qr/definitions";
import type { StatusBar } from "./status-bar/definitions";
import type { VideoPlayerFactory } from "./video/definitions";
import type { WebViewFacility } from "./web-view/definitions";
import type { WeChatSdk } from "./wechat/definitions";
import type { Settings } from "./settings/settings";

export interface Platform {
  preferences: Preferences;
  files: FileStore;
  device: DeviceInfoSource;
  os: PlatformOs;
  app: AppProcess;
  statusBar: StatusBar;
  history: SystemBack;
  imagePicker: ImagePicker;
  photoCodec: PhotoCodec;
  gallerySaver: GallerySaver;
  video: VideoPlayerFactory;
  webView: WebViewFacility;
  qr: QrCodeFacility;
  capture: ScreenCapture;
  wechat: WeChatSdk;
  methodChannel: MethodChannelFactory;
  download: Downloader;
  datePicker: DatePicker;
  locks: Locks;
  /**
   * Readies the in-page face detector (its chunk, model and backend) ahead of the first photo;
   * absent where the host application counts the faces itself.
   */
  warmUpFaceDetector?: () => void;
  /**
   * Loads the facilities that are not needed for the first screen (their code is in a later
   * chunk); until then using one of them throws. Absent where every facility is there at once.
   */
  loadFacilities?: () => Promise<void>;
}

let installed: Platform | undefined;

/** The installed set of facilities. */
export function platform(): Platform {
  if (!installed) {
    throw new Error(
      "No platform installed: call installPlatform(createWebPlatform(settings)) at start-up, or installPlatform(createMemoryPlatform()) in a test",
    );
  }
  return installed;
}

/** Installs the set every later `platform()` answers (once at start-up, or per test). */
export function installPlatform(p: Platform): void {
  installed = p;
}

/** True when a set is installed (for code that may run before start-up finished). */
export function hasPlatform(): boolean {
  return installed !== undefined;
}

export { createMemoryPlatform } from "./memory-platform";
export type { MemoryPlatform, MemoryPlatformOptions } from "./memory-platform";
export { createWebPlatform } from "./web-platform";
export { isNativeShell } from "./native-shell";

/** The native-shell set; its adapters arrive in a chunk of their own, which a browser never loads. */
export async function createNativePlatform(settings: Settings): Promise<Platform> {
  return (await import("./native-platform")).createNativePlatform(settings);
}

/**
 * Resolves once the installed set's facilities that arrive after the first screen are in (at
 * once for a set without such). Whatever uses one of those waits for this first.
 */
export function facilitiesReady(): Promise<void> {
  return installed?.loadFacilities?.() ?? Promise.resolve();
}

export * from "./platform-error";
export { isMediaAddress } from "./media-address";
export { addressHash, focusedElement, pageElement } from "./page";
export * from "./settings/settings";
export type * from "./app/definitions";
export type * from "./capture/definitions";
export * from "./date-picker/definitions";
export * from "./device/definitions";
export * from "./download/definitions";
export { downloadToTemporary } from "./download/to-temporary";
export * from "./files/definitions";
export * from "./gallery-saver/definitions";
export type * from "./history/definitions";
export type * from "./image-picker/definitions";
export * from "./locks/definitions";
export type * from "./method-channel/definitions";
export type * from "./os/definitions";
export type * from "./photo-codec/definitions";
export { readPhotoHeader } from "./photo-codec/photo-header";
export type { PhotoFormat, PhotoHeader } from "./photo-codec/photo-header";
export * from "./preferences/definitions";
export type * from "./qr/definitions";
export type * from "./status-bar/definitions";
export type * from "./video/definitions";
export type * from "./web-view/definitions";
export type * from "./wechat/definitions";
