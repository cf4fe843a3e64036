import type { FileStore } from "../files/definitions";
import type { LocalMethodChannels } from "../method-channel/local-method-channels";
import type { InPageFaceDetector } from "./in-page-detector";

/** The channel the host application's native code listens on, on iOS. */
export const IOS_NATIVE_CHANNEL = "com.kelvora.io/iosChannel";

/**
 * Makes the in-page face detector the native side of the iOS channel. Its code, and the model
 * after it, load with the first call, so the first screen carries neither.
 */
export function installInPageFaceDetector(channels: LocalMethodChannels, files: FileStore): () => void {
  let detector: Promise<InPageFaceDetector> | undefined;
  const load = (): Promise<InPageFaceDetector> => {
    detector ??= import("./in-page-detector").then((m) => new m.InPageFaceDetector(channels, files));
    detector.catch(() => {
      detector = undefined;
    });
    return detector;
  };
  channels.setNativeHandler(IOS_NATIVE_CHANNEL, async (call) => (await load()).handle(call));
  // The warm-up: the detector's chunk, model and backend, started by a screen that will need them.
  return () => {
    void load()
      .then((d) => d.warmUp())
      .catch(() => {});
  };
}
