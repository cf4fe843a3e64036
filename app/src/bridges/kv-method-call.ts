import { log } from "../log";
import {
  errorText,
  type MethodCall,
  type MethodChannel,
  type MethodChannelFactory,
  type PlatformOs,
  platform,
  type StandardValue,
} from "../platform";

export const IOS_CHANNEL = "com.kelvora.io/iosChannel";
export const ANDROID_CHANNEL = "com.kelvora.io/androidChannel";

/** The face check screen as the channel sees it: the receiver of face counts. */
export interface KvFacePage {
  faceDetectorRecognizedFaces(count: number): void;
}

/**
 * The one link to the host application's native code: asks it to count the faces on a
 * photo and hands the count it reports back to the face page that asked last. Face
 * detection runs on iOS only; elsewhere the channel listens but nothing is ever sent.
 */
export class KvMethodCall {
  private static shared: KvMethodCall | undefined;

  /**
   * The process-wide instance, created on first use. It belongs to the installed platform,
   * so a newly installed set (a test's, a restart's) gets a fresh one.
   */
  static instance(): KvMethodCall {
    const p = platform();
    const current = KvMethodCall.shared;
    if (current && current.factory === p.methodChannel && current.os === p.os) return current;
    current?.channel.setMethodCallHandler(null);
    KvMethodCall.shared = new KvMethodCall(p.methodChannel, p.os);
    return KvMethodCall.shared;
  }

  readonly channel: MethodChannel;
  /** The face page that last sent "detectImage"; kept until another one does. */
  facePage: KvFacePage | undefined;

  private constructor(
    private readonly factory: MethodChannelFactory,
    private readonly os: PlatformOs,
  ) {
    this.channel = factory.channel(os.isIOS() ? IOS_CHANNEL : ANDROID_CHANNEL);
    this.channel.setMethodCallHandler((call) => this.handle(call));
  }

  /** True where photos are checked for faces (iOS). */
  get detectsFaces(): boolean {
    return this.os.isIOS();
  }

  /** `page` becomes the current face page and "detectImage" goes out with [path] (iOS only). */
  sendFaceDetectionRequest(path: string, page: KvFacePage): void {
    if (!this.detectsFaces) return;
    this.facePage = page;
    this.send("detectImage", [path]);
  }

  /** Tells the native side the face check screen closed (iOS only). */
  closeFaceDetector(): void {
    if (!this.detectsFaces) return;
    this.send("closeFaceDetector");
  }

  private send(method: string, args?: StandardValue): void {
    // The native side's reply carries nothing we use; a failure is only worth a log line.
    this.channel.invokeMethod(method, args).catch((e: unknown) => {
      log.debug(`${method} failed:`, errorText(e));
    });
  }

  private handle(call: MethodCall): null {
    log.debug(`method name: ${call.method}`, JSON.stringify(call.arguments));
    if (call.method !== "FaceDetectResult") return null;
    const args = call.arguments;
    if (!Array.isArray(args) || args.length === 0 || !args.every((a) => typeof a === "string")) return null;
    const text = args[0] as string;
    if (!/^[+-]?\d+$/.test(text)) {
      // Thrown, so the native side gets the failure as the call's error.
      throw new Error(`FaceDetectResult: not a face count: ${JSON.stringify(text)}`);
    }
    this.facePage?.faceDetectorRecognizedFaces(Number.parseInt(text, 10));
    return null;
  }
}
