import type { Platform } from "./index";
import { MemoryAppProcess } from "./app/memory";
import { MemoryScreenCapture } from "./capture/memory";
import { MemoryDatePicker } from "./date-picker/memory";
import { MemoryDeviceInfo, type MemoryDeviceOptions } from "./device/memory";
import { MemoryDownloader } from "./download/memory";
import { MemoryFileStore } from "./files/memory";
import { MemoryGallerySaver } from "./gallery-saver/memory";
import { MemorySystemBack } from "./history/memory";
import { MemoryImagePicker } from "./image-picker/memory";
import { MemoryLocks } from "./locks/memory";
import { MemoryMethodChannels } from "./method-channel/memory";
import { MemoryOs } from "./os/memory";
import { MemoryPhotoCodec } from "./photo-codec/memory";
import { MemoryPreferences } from "./preferences/memory";
import { MemoryQrCode } from "./qr/memory";
import { MemoryStatusBar } from "./status-bar/memory";
import { MemoryVideoPlayerFactory } from "./video/memory";
import { MemoryWebViewFacility } from "./web-view/memory";
import { MemoryWeChatSdk } from "./wechat/memory";

export interface MemoryPlatformOptions {
  /** The platform test answers iOS (takes precedence over `android`). */
  ios?: boolean;
  /** The platform test answers Android. */
  android?: boolean;
  /** Preferences over this map: pass the `backing` of an earlier set to play a restart. */
  preferencesBacking?: Map<string, unknown>;
  /** Share one file store between sets (a restart keeps the files). */
  files?: MemoryFileStore;
  /** Device and package data the device queries answer. */
  device?: MemoryDeviceOptions;
  /** Whether the WeChat app counts as installed (default true). */
  wechatInstalled?: boolean;
}

/** The in-memory set, with each facility's test handles reachable through its concrete type. */
export interface MemoryPlatform extends Platform {
  preferences: MemoryPreferences;
  files: MemoryFileStore;
  device: MemoryDeviceInfo;
  os: MemoryOs;
  app: MemoryAppProcess;
  statusBar: MemoryStatusBar;
  history: MemorySystemBack;
  imagePicker: MemoryImagePicker;
  photoCodec: MemoryPhotoCodec;
  gallerySaver: MemoryGallerySaver;
  video: MemoryVideoPlayerFactory;
  webView: MemoryWebViewFacility;
  qr: MemoryQrCode;
  capture: MemoryScreenCapture;
  wechat: MemoryWeChatSdk;
  methodChannel: MemoryMethodChannels;
  download: MemoryDownloader;
  datePicker: MemoryDatePicker;
  locks: MemoryLocks;
  /** The exit codes `app.exit` was called with, in order. */
  exitCodes: number[];
  /** The status bar styles asked for, in order. */
  statusBarStyles: string[];
}

/** A complete set of in-memory doubles, for node and browser tests. */
export function createMemoryPlatform(opts: MemoryPlatformOptions = {}): MemoryPlatform {
  const files = opts.files ?? new MemoryFileStore();
  const app = new MemoryAppProcess();
  const statusBar = new MemoryStatusBar();
  const wechat = new MemoryWeChatSdk();
  wechat.installed = opts.wechatInstalled ?? true;
  return {
    preferences: new MemoryPreferences(opts.preferencesBacking),
    files,
    device: new MemoryDeviceInfo(opts.device),
    os: new MemoryOs(opts.ios ? "ios" : opts.android ? "android" : "other"),
    app,
    statusBar,
    history: new MemorySystemBack(),
    imagePicker: new MemoryImagePicker(),
    photoCodec: new MemoryPhotoCodec(),
    gallerySaver: new MemoryGallerySaver(files),
    video: new MemoryVideoPlayerFactory(),
    webView: new MemoryWebViewFacility(),
    qr: new MemoryQrCode(),
    capture: new MemoryScreenCapture(),
    wechat,
    methodChannel: new MemoryMethodChannels(),
    download: new MemoryDownloader(files),
    datePicker: new MemoryDatePicker(),
    locks: new MemoryLocks(),
    exitCodes: app.exitCodes,
    statusBarStyles: statusBar.styles,
  };
}
