import { unavailableError } from "../unavailable";
import type { VideoPlayer, VideoPlayerFactory } from "./definitions";

/** The HTML video element player arrives with the screens that play videos. */
export class WebVideoPlayerFactory implements VideoPlayerFactory {
  network(_url: string): VideoPlayer {
    throw unavailableError("The video player");
  }
  asset(_asset: string): VideoPlayer {
    throw unavailableError("The video player");
  }
  file(_path: string): VideoPlayer {
    throw unavailableError("The video player");
  }
}
