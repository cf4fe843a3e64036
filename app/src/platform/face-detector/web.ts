import type { FileStore } from "../files/definitions";
import type { LocalMethodChannels } from "../method-channel/local-method-channels";
import type { InPageFaceDetector } from "./in-page-detector";

/** The channel the host application's native code listens on, on iOS. */
export const IOS_NATIVE_CHANNEL = "com.kelvora.io/iosChannel";

/** The longest the warm-up waits for the page to be idle (its own start needs the page little). */
const WARM_UP_IDLE_TIMEOUT_MS = 1000;
/** Where there is no idle callback (Safari): after the screen's first frames. */
const WARM_UP_DELAY_MS = 300;

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === "function")
    requestIdleCallback(run, { timeout: WARM_UP_IDLE_TIMEOUT_MS });
  else setTimeout(run, WARM_UP_DELAY_MS);
}

/**
 * Makes the in-page face detector the native side of the iOS channel. Its code, and the model
 * after it, load with the warm-up or the first call, so the first screen carries neither. Answers
 * the warm-up, for a screen that will need the detector to start it in the page's idle time.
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
  return () =>
    whenIdle(() => {
      void load()
        .then((d) => d.warmUp())
        .catch(() => {});
    });
}
