import type { FileStore } from "../files/definitions";
import { errorText, PlatformError } from "../platform-error";
import type { VideoPlayer, VideoPlayerFactory, VideoPlayerValue } from "./definitions";

const INITIAL: VideoPlayerValue = {
  initialized: false,
  playing: false,
  looping: false,
  buffering: false,
  width: 0,
  height: 0,
  position: 0,
  duration: 0,
};

type Source = { kind: "network"; at: string } | { kind: "asset"; at: string } | { kind: "file"; at: string };

/**
 * Players on an HTML video element. The player code loads with the first player, so the first
 * screen does not carry it; until then a player reports the empty state.
 */
export class WebVideoPlayerFactory implements VideoPlayerFactory {
  /**
   * Shared by every player this factory makes, so the import runs once however many players are
   * created.
   */
  private factory: Promise<VideoPlayerFactory> | undefined;

  constructor(
    private readonly files?: FileStore,
    private readonly doc: Document = document,
  ) {}

  private load(): Promise<VideoPlayerFactory> {
    this.factory ??= import("./html-video").then((m) => new m.HtmlVideoPlayerFactory(this.files, this.doc));
    // A failed import is forgotten, so the next player tries again instead of inheriting the old
    // rejection. The promise returned below still rejects for the current caller.
    this.factory.catch(() => {
      this.factory = undefined;
    });
    return this.factory;
  }

  private make(source: Source): VideoPlayer {
    return new DeferredVideoPlayer(() =>
      this.load().then((f) =>
        source.kind === "network"
          ? f.network(source.at)
          : source.kind === "asset"
            ? f.asset(source.at)
            : f.file(source.at),
      ),
    );
  }

  network(url: string): VideoPlayer {
    return this.make({ kind: "network", at: url });
  }
  asset(assetPath: string): VideoPlayer {
    return this.make({ kind: "asset", at: assetPath });
  }
  file(path: string): VideoPlayer {
    return this.make({ kind: "file", at: path });
  }
}

/** Stands for the real player until its code has loaded, then hands every call on. */
export class DeferredVideoPlayer implements VideoPlayer {
  private real: VideoPlayer | undefined;
  private readonly ready: Promise<VideoPlayer>;
  private readonly listeners = new Set<() => void>();
  private host: HTMLElement | undefined;
  private detachReal: (() => void) | undefined;
  private disposed = false;
  private loadError: string | undefined;

  constructor(make: () => Promise<VideoPlayer>) {
    this.ready = make().then(
      (p) => {
        this.real = p;
        // Disposed while loading: the late player is released and gets neither a listener nor a
        // host.
        if (this.disposed) {
          void p.dispose();
          return p;
        }
        p.addListener(() => this.notify());
        // A host given before the code arrived is only remembered by `attach`; the real attaching
        // happens here.
        if (this.host) this.detachReal = p.attach(this.host);
        return p;
      },
      (e: unknown) => {
        this.loadError = errorText(e);
        throw new PlatformError("failed", `The video player could not be loaded: ${this.loadError}`, e);
      },
    );
    // Keeps a failed load from surfacing as an unhandled rejection when nobody awaits it. Callers
    // that wait on `ready` still get the error.
    this.ready.catch(() => undefined);
  }

  /** The real player, once its code has loaded. */
  player(): Promise<VideoPlayer> {
    return this.ready;
  }

  get value(): VideoPlayerValue {
    if (this.real) return this.real.value;
    // A copy each time, so a caller that changes the answer cannot alter the shared constant.
    return this.loadError === undefined ? { ...INITIAL } : { ...INITIAL, errorDescription: this.loadError };
  }

  /**
   * Checks twice because `dispose` may run during the wait. After disposal a call resolves without
   * doing anything; after a failed load it rejects with the `PlatformError`.
   */
  private async run(action: (p: VideoPlayer) => Promise<void>): Promise<void> {
    if (this.disposed) return;
    const p = await this.ready;
    if (!this.disposed) await action(p);
  }

  initialize(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return this.ready.then((p) => (this.disposed ? undefined : p.initialize()));
  }
  play(): Promise<void> {
    return this.run((p) => p.play());
  }
  pause(): Promise<void> {
    return this.run((p) => p.pause());
  }
  setLooping(looping: boolean): Promise<void> {
    return this.run((p) => p.setLooping(looping));
  }
  seekTo(positionMs: number): Promise<void> {
    return this.run((p) => p.seekTo(positionMs));
  }
  setVolume(volume: number): Promise<void> {
    return this.run((p) => p.setVolume(volume));
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  attach(host: HTMLElement): () => void {
    if (this.disposed) return () => undefined;
    this.detachReal?.();
    this.host = host;
    this.detachReal = this.real?.attach(host);
    return () => {
      // An outdated detach does nothing: after attaching to A and then B, calling A's function
      // leaves the player in B.
      if (this.host !== host) return;
      this.host = undefined;
      this.detachReal?.();
      this.detachReal = undefined;
    };
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.detachReal?.();
    this.detachReal = undefined;
    this.host = undefined;
    // A failed load leaves nothing to release, so disposal still resolves.
    const p = await this.ready.catch(() => undefined);
    await p?.dispose();
  }

  private notify(): void {
    if (this.disposed) return;
    // Loops over a copy, so listeners may add or remove listeners while being called.
    for (const l of [...this.listeners]) l();
  }
}
