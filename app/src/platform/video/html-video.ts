/*
 * Plays videos through an HTML video element. The factory turns an address, asset name or file
 * path into a `Source`, and nothing loads until `initialize`, which turns that source into an
 * address, waits for the metadata and then marks the player initialized. Element events and the
 * player's own changes both end in `notify`; listeners then read `value`, which is worked out from
 * the element at each read. Disposal is final: the flag it sets makes later playback calls return
 * without touching the element.
 */
import type { FileStore } from "../files/definitions";
import { errorText, PlatformError } from "../platform-error";
import type { VideoPlayer, VideoPlayerFactory, VideoPlayerValue } from "./definitions";

const LOADABLE = /^(https?|blob):/i;

/**
 * The refused kind carries the bad address into `load`, so it surfaces as a rejection there and
 * not as a throw from the factory.
 */
type Source =
  { kind: "url"; url: string } | { kind: "file"; path: string } | { kind: "refused"; what: string };

/**
 * Players on an HTML video element. An asset name is resolved against the page's base address
 * (or by `resolveAsset`); a file-store path plays through a blob address of the file.
 */
export class HtmlVideoPlayerFactory implements VideoPlayerFactory {
  constructor(
    private readonly files?: FileStore,
    private readonly doc: Document = document,
    private readonly resolveAsset: (name: string) => string = (name) =>
      new URL(name.replace(/^\.?\//, ""), doc.baseURI).href,
  ) {}

  network(url: string): VideoPlayer {
    const ok = typeof url === "string" && LOADABLE.test(url);
    return new WebVideoPlayer(ok ? { kind: "url", url } : { kind: "refused", what: String(url) }, this.doc);
  }

  asset(assetPath: string): VideoPlayer {
    return new WebVideoPlayer({ kind: "url", url: this.resolveAsset(assetPath) }, this.doc);
  }

  file(path: string): VideoPlayer {
    // Thrown at once, because `load` relies on a file source coming with a store.
    if (!this.files) throw new PlatformError("unavailable", "No file store for file videos");
    return new WebVideoPlayer({ kind: "file", path }, this.doc, this.files);
  }
}

/**
 * The constructor and `dispose` both walk this list, so each handler added is also removed.
 */
const EVENTS = [
  "loadedmetadata",
  "play",
  "playing",
  "pause",
  "waiting",
  "canplay",
  "timeupdate",
  "seeked",
  "ended",
  "volumechange",
  "error",
] as const;

export class WebVideoPlayer implements VideoPlayer {
  /** The element behind the player (for the screen that needs to measure or style it). */
  readonly element: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private initialized = false;
  private buffering = false;
  private errorDescription: string | undefined;
  private disposed = false;
  private blobUrl: string | undefined;
  private soundButton: HTMLButtonElement | undefined;
  private initializing: Promise<void> | undefined;
  /**
   * An arrow function in a field keeps `this` and stays one reference, which `removeEventListener`
   * needs to find it.
   */
  private readonly onEvent = (e: Event) => {
    if (e.type === "waiting") this.buffering = true;
    else if (e.type === "playing" || e.type === "canplay" || e.type === "pause") this.buffering = false;
    // Changing `muted` also fires "volumechange", so the button follows a mute set directly on the
    // element.
    if (e.type === "volumechange") this.updateSoundButton();
    this.notify();
  };

  constructor(
    private readonly source: Source,
    private readonly doc: Document,
    private readonly files?: FileStore,
  ) {
    const v = doc.createElement("video");
    v.playsInline = true;
    // Without inline playback iPhone browsers open the video full screen; the prefixed attribute
    // serves older WebKit.
    v.setAttribute("playsinline", "");
    v.setAttribute("webkit-playsinline", "");
    v.preload = "auto";
    v.disablePictureInPicture = true;
    v.style.cssText = "display:block;width:100%;height:100%;object-fit:cover;background:transparent";
    for (const type of EVENTS) v.addEventListener(type, this.onEvent);
    this.element = v;
  }

  get value(): VideoPlayerValue {
    const v = this.element;
    // Seconds become milliseconds, 1.5 giving 1500. The element reports NaN before metadata and
    // Infinity for an unbounded stream; both become 0.
    const duration = Number.isFinite(v.duration) ? Math.round(v.duration * 1000) : 0;
    return {
      initialized: this.initialized,
      playing: this.initialized && !v.paused && !v.ended,
      looping: v.loop,
      buffering: this.buffering,
      width: this.initialized ? v.videoWidth : 0,
      height: this.initialized ? v.videoHeight : 0,
      position: Math.round(v.currentTime * 1000),
      duration: this.initialized ? duration : 0,
      ...(this.errorDescription !== undefined ? { errorDescription: this.errorDescription } : {}),
    };
  }

  initialize(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    // Repeated calls share one promise, so the source loads once; a failed load is kept too, and
    // later calls get the same rejection.
    this.initializing ??= this.load();
    return this.initializing;
  }

  private async load(): Promise<void> {
    const src = this.source;
    if (src.kind === "refused")
      throw this.fail(new PlatformError("invalid-argument", `Not a video address: ${src.what}`));
    let url: string;
    if (src.kind === "file") {
      try {
        url = await (this.files as FileStore).url(src.path);
      } catch (e) {
        throw this.fail(e instanceof PlatformError ? e : new PlatformError("failed", String(e)));
      }
      // A `dispose` during the wait found no `blobUrl` to release, so the address is given back
      // here.
      if (this.disposed) {
        this.files?.releaseUrl(url);
        return;
      }
      this.blobUrl = url;
    } else {
      url = src.url;
    }
    const v = this.element;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        v.removeEventListener("loadedmetadata", ok);
        v.removeEventListener("error", bad);
      };
      const ok = () => {
        done();
        resolve();
      };
      const bad = () => {
        done();
        const code = v.error?.code;
        reject(
          new PlatformError("failed", `The video could not be loaded${code ? ` (media error ${code})` : ""}`),
        );
      };
      // Both handlers are in place before `src` is set, so neither outcome can be missed;
      // whichever comes first removes both.
      v.addEventListener("loadedmetadata", ok);
      v.addEventListener("error", bad);
      v.src = url;
      v.load();
    }).catch((e: unknown) => {
      throw this.fail(e as PlatformError);
    });
    if (this.disposed) return;
    // Listeners already heard "loadedmetadata" while this was still false, so a second
    // notification is needed to show them the size and duration.
    this.initialized = true;
    this.notify();
  }

  /**
   * Stores the message before notifying, so listeners see it in `value`, and returns the error for
   * the caller to throw.
   */
  private fail(error: PlatformError): PlatformError {
    this.errorDescription = error.message;
    this.notify();
    return error;
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    const v = this.element;
    try {
      await v.play();
    } catch (e) {
      // Only a NotAllowedError on a live, unmuted player earns the muted retry; if it was muted
      // already, sound was not the obstacle.
      if (this.disposed || !(e instanceof Error) || e.name !== "NotAllowedError" || v.muted) {
        if (e instanceof Error && e.name === "AbortError") return; // a pause or release came first
        throw new PlatformError("failed", errorText(e), e);
      }
      // Phone browsers start sound only after a tap: start muted and offer the sound.
      v.muted = true;
      // "volumechange" arrives later as a queued event; calling directly puts the button up at
      // once, and the later call changes nothing.
      this.updateSoundButton();
      await v.play().catch((again: unknown) => {
        throw new PlatformError("failed", errorText(again), again);
      });
    }
  }

  async pause(): Promise<void> {
    if (!this.disposed) this.element.pause();
  }

  async setLooping(looping: boolean): Promise<void> {
    if (this.disposed) return;
    this.element.loop = looping;
    // No media event reports a change of `loop`, unlike seeking and volume, whose events reach
    // `notify` by themselves.
    this.notify();
  }

  async seekTo(positionMs: number): Promise<void> {
    if (this.disposed || !Number.isFinite(positionMs)) return;
    // The element counts in seconds: 1500 becomes 1.5, and a negative position becomes 0.
    this.element.currentTime = Math.max(0, positionMs / 1000);
  }

  async setVolume(volume: number): Promise<void> {
    if (this.disposed || !Number.isFinite(volume)) return;
    // The element throws for a volume outside 0 to 1, so 1.4 is set as 1.
    this.element.volume = Math.max(0, Math.min(1, volume));
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  attach(host: HTMLElement): () => void {
    if (this.disposed) return () => undefined;
    // The sound button is placed absolutely and needs a positioned host; a position already set
    // inline is kept.
    if (!host.style.position) host.style.position = "relative";
    host.appendChild(this.element);
    if (this.soundButton) host.appendChild(this.soundButton);
    return () => {
      // The parent check keeps a late detach from pulling the video out of a newer host.
      if (this.element.parentElement === host) this.element.remove();
      if (this.soundButton?.parentElement === host) this.soundButton.remove();
    };
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set first, so nothing below notifies listeners and a second call cannot release the blob
    // address twice.
    this.disposed = true;
    const v = this.element;
    v.pause();
    for (const type of EVENTS) v.removeEventListener(type, this.onEvent);
    // The source goes before `load`, which then resets the element; the blob address is released
    // only after the element has let go of it.
    v.removeAttribute("src");
    v.load(); // lets the browser drop the media data now
    v.remove();
    this.soundButton?.remove();
    if (this.blobUrl) this.files?.releaseUrl(this.blobUrl);
    this.listeners.clear();
  }

  /** Shown while the video plays muted because the browser would not start its sound. */
  private updateSoundButton(): void {
    // Brings the button into line with `muted`; repeated calls neither add a second button nor
    // fail.
    const v = this.element;
    if (!v.muted) {
      this.soundButton?.remove();
      this.soundButton = undefined;
      return;
    }
    if (this.soundButton) return;
    const b = this.doc.createElement("button");
    b.type = "button";
    b.textContent = "开启声音";
    b.setAttribute("aria-label", "开启声音");
    b.dataset.videoSound = "";
    b.style.cssText =
      "position:absolute;right:10px;bottom:10px;min-width:44px;min-height:44px;padding:0 12px;" +
      "border:0;border-radius:22px;background:rgba(0,0,0,0.55);color:#fff;font-size:13px;z-index:1;cursor:pointer";
    b.addEventListener("click", (e) => {
      // Keeps the tap from also reaching click handlers on the host.
      e.stopPropagation();
      v.muted = false;
      // Unmuting at volume 0 would still be silent.
      if (v.volume === 0) v.volume = 1;
      this.updateSoundButton();
    });
    this.soundButton = b;
    // Without a host the button waits in the field until `attach` places it.
    v.parentElement?.appendChild(b);
  }

  private notify(): void {
    if (this.disposed) return;
    // Iterates over a copy, so a listener may add or remove listeners without altering this round.
    for (const l of [...this.listeners]) l();
  }
}
