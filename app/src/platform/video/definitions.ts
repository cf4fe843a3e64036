/**
 * The video player: a network, asset or local-file video with initialise, play, pause, loop,
 * release and size reports. Every change of its state notifies the listeners.
 * Where no player exists in this build the factory's methods throw a `PlatformError`
 * `unavailable`.
 */
export interface VideoPlayerFactory {
  /**
   * A player for an http(s) or blob: address. Any other address (backend text can hold
   * anything) is never loaded: the player is still made, and its `initialize` rejects with
   * `invalid-argument` and sets `errorDescription`, so a screen shows no video instead of failing.
   */
  network(url: string): VideoPlayer;
  /** A player for an asset of the client ("images/cook/guide.mp4"). */
  asset(assetPath: string): VideoPlayer;
  /** A player for a file-store path. */
  file(path: string): VideoPlayer;
}

export interface VideoPlayerValue {
  /** True once `initialize` succeeded: size and duration are known. */
  initialized: boolean;
  playing: boolean;
  looping: boolean;
  buffering: boolean;
  /** Natural size of the video in pixels; 0 × 0 until initialised. */
  width: number;
  height: number;
  /** Milliseconds. */
  position: number;
  duration: number;
  /** Set when loading or playing failed; the player then stays as it is. */
  errorDescription?: string;
}

export interface VideoPlayer {
  /** A snapshot of the current state. */
  readonly value: VideoPlayerValue;
  /** Loads the video's metadata; rejects with a `PlatformError` when it cannot be loaded. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  /** Moves to a position in milliseconds. */
  seekTo(positionMs: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Called after every change of `value`; answers the function that removes the listener. */
  addListener(listener: () => void): () => void;
  /**
   * Shows the video inside `host` (web: the video element is placed in it, filling it).
   * Answers the function that takes it out again. One host at a time.
   */
  attach(host: HTMLElement): () => void;
  /** Releases the player; every later call is ignored. */
  dispose(): Promise<void>;
}
