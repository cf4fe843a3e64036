/*
 * Simulates video playback without loading media. The factory records each player it makes, and a
 * player's public fields set the outcome of `initialize`. State changes go through `update`, which
 * replaces the state and calls the listeners until the player is disposed; `value` hands out
 * copies.
 */
import { PlatformError } from "../platform-error";
import type { VideoPlayer, VideoPlayerFactory, VideoPlayerValue } from "./definitions";

export type VideoSource =
  { kind: "network"; url: string } | { kind: "asset"; asset: string } | { kind: "file"; path: string };

/**
 * Video players for tests. Every player made is kept in `players`; a test decides the video's
 * size and length (`width`, `height`, `durationMs`) or makes loading fail (`failInitialize`)
 * before `initialize` runs.
 */
export class MemoryVideoPlayerFactory implements VideoPlayerFactory {
  readonly players: MemoryVideoPlayer[] = [];

  network(url: string): MemoryVideoPlayer {
    // Made before the address is checked, so a refused player also lands in `players`; the refusal
    // waits for `initialize`.
    const p = this.make({ kind: "network", url });
    if (typeof url !== "string" || !/^(https?|blob):/i.test(url)) {
      p.refusal = new PlatformError("invalid-argument", `Not a video address: ${String(url)}`);
    }
    return p;
  }
  asset(asset: string): MemoryVideoPlayer {
    return this.make({ kind: "asset", asset });
  }
  file(path: string): MemoryVideoPlayer {
    return this.make({ kind: "file", path });
  }

  private make(source: VideoSource): MemoryVideoPlayer {
    const p = new MemoryVideoPlayer(source);
    this.players.push(p);
    return p;
  }
}

export class MemoryVideoPlayer implements VideoPlayer {
  /**
   * Copied into the state by `initialize`; later changes to these fields do not reach `value`
   * unless it runs again.
   */
  width = 720;
  height = 1280;
  durationMs = 10_000;
  failInitialize = false;
  /** Set for an address that is never loaded; `initialize` rejects with it. */
  refusal: PlatformError | undefined;
  disposed = false;
  host: HTMLElement | undefined;
  private state: VideoPlayerValue = {
    initialized: false,
    playing: false,
    looping: false,
    buffering: false,
    width: 0,
    height: 0,
    position: 0,
    duration: 0,
  };
  private readonly listeners = new Set<() => void>();

  constructor(readonly source: VideoSource) {}

  get value(): VideoPlayerValue {
    // A copy, so a snapshot held by a caller neither changes later nor lets the caller alter the
    // state.
    return { ...this.state };
  }

  /**
   * Listeners run after the new state is in place, over a copy of the set, so they can unsubscribe
   * during the call.
   */
  private update(change: Partial<VideoPlayerValue>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...change };
    for (const l of [...this.listeners]) l();
  }

  async initialize(): Promise<void> {
    if (this.disposed) return;
    // A refusal wins over `failInitialize`. In both cases the description is set before the throw,
    // so listeners learn of the failure too.
    if (this.refusal) {
      this.update({ errorDescription: this.refusal.message });
      throw this.refusal;
    }
    if (this.failInitialize) {
      this.update({ errorDescription: "video could not be loaded" });
      throw new PlatformError("failed", "video could not be loaded");
    }
    this.update({ initialized: true, width: this.width, height: this.height, duration: this.durationMs });
  }
  async play(): Promise<void> {
    this.update({ playing: true });
  }
  async pause(): Promise<void> {
    this.update({ playing: false });
  }
  async setLooping(looping: boolean): Promise<void> {
    this.update({ looping });
  }
  async seekTo(positionMs: number): Promise<void> {
    // Clamped to the known length: 12000 becomes 10000 with the default duration. Before
    // `initialize` the duration is 0, so any finite position becomes 0.
    this.update({ position: Math.max(0, Math.min(positionMs, this.state.duration)) });
  }
  async setVolume(_volume: number): Promise<void> {}
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  attach(host: HTMLElement): () => void {
    this.host = host;
    return () => {
      // A detach from an earlier host leaves a newer one in place.
      if (this.host === host) this.host = undefined;
    };
  }
  async dispose(): Promise<void> {
    // Must come before `disposed` is set, since `update` ignores changes afterwards; listeners
    // hear this last stop before they are cleared.
    this.update({ playing: false });
    this.disposed = true;
    this.listeners.clear();
  }
}
