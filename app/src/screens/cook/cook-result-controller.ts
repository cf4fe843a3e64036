/*
 * Runs the screen of a finished video, from playback to saving, sharing and leaving. Opening it
 * ties its life to the route, starts the video and subscribes to WeChat answers; a failure in
 * either of the last two is logged and leaves the other working. Saving goes through a file in the
 * temporary folder to the gallery and ends in a toast. Services come from the deps when given,
 * otherwise from the platform or the app's defaults. Since much of this is asynchronous, the
 * closed state is checked again where work may outlast the screen.
 */
import { errorText } from "../../platform";
import { subscribeWeChatAnswers } from "../../bridges";
import { log } from "../../log";
import { type BuildContext, type Route, RoutePredicates } from "../../navigation";
import {
  type Downloader,
  type FileStore,
  type GallerySaver,
  gallerySaveSucceeded,
  platform,
  type VideoPlayer,
  type VideoPlayerFactory,
} from "../../platform";
import { LoadingOverlay, showToast } from "../../ui";
import { ScreenController } from "../../ui/screen-controller";
import { ROUTE_HOME_PAGE } from "../routes";

export const TEXT_SAVED = "保存成功";
export const TEXT_SAVE_FAILED = "保存失败";
const FALLBACK_NAME = "video.mp4";

/**
 * The temporary file name for `videoUrl`: its last "/" segment without query or fragment, kept
 * to characters a file name can hold safely; a fixed name when nothing usable is left.
 */
export function temporaryNameFor(videoUrl: string): string {
  const last = videoUrl.split("/").at(-1) ?? "";
  const bare = last.split(/[?#]/)[0] ?? "";
  const safe = bare.replace(/[^A-Za-z0-9._-]/g, "_");
  // A name made only of dots, such as "..", would mean a folder and not a file.
  return safe === "" || /^\.+$/.test(safe) ? FALLBACK_NAME : safe;
}

export interface CookResultDeps {
  videoUrl: string;
  isFirstCook?: boolean;
  context: BuildContext;
  /** The share sheet for an address. */
  share: (videoUrl: string) => Route<unknown>;
  /**
   * This and the members below are optional replacements for the defaults, which are looked up at
   * the time of use.
   */
  toast?: (message: string) => void;
  overlay?: { show(): void; hide(): void };
  video?: VideoPlayerFactory;
  files?: FileStore;
  downloader?: Downloader;
  gallerySaver?: GallerySaver;
  /**
   * isShown is a function so that it can be asked when an answer arrives; the returned function
   * ends the subscription.
   */
  subscribeWeChat?: (isShown: () => boolean, toast: (m: string) => void) => () => void;
}

/** The finished video: loops, saves to the gallery (downloaded once), shares through WeChat. */
export class CookResultController extends ScreenController {
  readonly videoUrl: string;
  readonly isFirstCook: boolean;
  /**
   * Stays undefined when creating the player throws, hence the optional calls on it elsewhere.
   */
  player: VideoPlayer | undefined;
  saving = false;
  private readonly deps: CookResultDeps;
  private unsubscribeWeChat: (() => void) | undefined;

  constructor(deps: CookResultDeps) {
    super();
    this.deps = deps;
    // Anything that is not a string at run time becomes "", so temporaryNameFor can split it
    // without throwing.
    this.videoUrl = typeof deps.videoUrl === "string" ? deps.videoUrl : "";
    this.isFirstCook = deps.isFirstCook ?? false;
  }

  private toast(message: string): void {
    // Silent after closing, for instance when a save finishes after the user has left.
    if (!this.closed) (this.deps.toast ?? showToast)(message);
  }

  private get overlay(): { show(): void; hide(): void } {
    return this.deps.overlay ?? LoadingOverlay;
  }

  protected override onOpen(): void {
    const { context } = this.deps;
    // Disposal follows the route's removal, so goBack only has to change the stack.
    context.route.onRemoved(() => this.dispose());
    try {
      const player = (this.deps.video ?? platform().video).network(this.videoUrl);
      this.player = player;
      player.addListener(() => this.notify());
      // The screen may be left while the video is still loading, so closed is checked again before
      // playback starts.
      void player
        .initialize()
        .then(() => player.setLooping(true))
        .then(() => (this.closed ? undefined : player.play()))
        .catch((e: unknown) => log.debug("result video failed:", errorText(e)));
    } catch (e) {
      log.debug("result video unavailable:", errorText(e));
    }
    try {
      // An answer is shown only while this route is on top; an open share sheet keeps it quiet.
      this.unsubscribeWeChat = (this.deps.subscribeWeChat ?? subscribeWeChatAnswers)(
        () => !this.closed && context.route.isCurrent,
        (m) => this.toast(m),
      );
    } catch (e) {
      log.debug("WeChat answers unavailable:", errorText(e));
    }
  }

  goBack(): void {
    if (this.closed) return;
    // Neither awaited nor allowed to fail loudly, so leaving does not wait for the player.
    this.player?.pause().catch(() => {});
    const { navigator, route } = this.deps.context;
    if (this.isFirstCook) {
      // Nothing may stay below: the new user's stack starts over at the home page.
      void navigator.pushNamedAndRemoveUntil(ROUTE_HOME_PAGE, RoutePredicates.none());
      return;
    }
    // A pop takes the topmost route. If something lies above this one, it is removed by itself and
    // the rest stays.
    if (route.isCurrent) navigator.pop();
    else navigator.removeRoute(route);
  }

  async saveVideo(): Promise<void> {
    // The check and the assignment below run before the first await, so a quick second tap already
    // finds saving true.
    if (this.saving || this.closed) return;
    this.saving = true;
    this.overlay.show();
    this.notify();
    let saved = false;
    try {
      const p = platform();
      const files = this.deps.files ?? p.files;
      // The path depends only on the folder and the address, so a repeated save arrives at the
      // same file and, finding it there, skips the download.
      const target = `${await files.temporaryDirectory()}${files.separator}${temporaryNameFor(this.videoUrl)}`;
      if (!(await files.exists(target)))
        await (this.deps.downloader ?? p.download).download(this.videoUrl, target);
      const answer = await (this.deps.gallerySaver ?? p.gallerySaver).saveVideo(target);
      // The gallery can refuse without throwing, so its answer has to be examined as well.
      saved = gallerySaveSucceeded(answer);
    } catch (e) {
      log.debug("save to gallery failed:", errorText(e));
      saved = false;
    } finally {
      // Hidden on every path: a screen closed meanwhile must not leave the app covered.
      this.overlay.hide();
      this.saving = false;
    }
    this.toast(saved ? TEXT_SAVED : TEXT_SAVE_FAILED);
    this.notify();
  }

  shareVideo(): void {
    if (this.closed) return;
    void this.deps.context.navigator.push(this.deps.share(this.videoUrl));
  }

  protected override onDispose(): void {
    // dispose() answers later, so its failure is caught here instead of surfacing as an unhandled
    // rejection.
    void this.player?.dispose().catch(() => {});
    this.unsubscribeWeChat?.();
  }
}
