import { errorText } from "../../platform";
import { log } from "../../log";
import type { Route } from "../../navigation";
import type { VideoPlayer, VideoPlayerFactory } from "../../platform";
import { type AccountRoutes, type AccountScreenDeps, replaceScreen } from "../kit/account-deps";
import { hasLearned, lacksAccount, showCookPage } from "../kit/login-session";
import { ScreenController } from "../../ui/screen-controller";
import { singleFlightMethods } from "../../ui";

/** The extensions shown as a video, compared as written (an upper-case "MP4" is a picture). */
export const VIDEO_EXTENSIONS: readonly string[] = ["mp4", "mov", "mkv", "avi", "rm", "rmvb"];

export type GuideKind = "video" | "picture";

/** Video when the text after the last "." is one of the video extensions, a picture otherwise. */
export function guideKind(address: string): GuideKind {
  const dot = address.lastIndexOf(".");
  const extension = dot < 0 ? "" : address.slice(dot + 1);
  return VIDEO_EXTENSIONS.includes(extension) ? "video" : "picture";
}

/** A network address begins with "http"; anything else names an asset of the client. */
export function isNetworkGuide(address: string): boolean {
  return address.startsWith("http");
}

export interface OnboardingRoutes extends AccountRoutes {
  workFlow(): Route<any>;
}

export interface FirstLoginPageDeps extends AccountScreenDeps {
  routes: OnboardingRoutes;
  videos: () => VideoPlayerFactory;
}

/** The welcome screen: the guide in the background and the start button's four outcomes. */
export class FirstLoginPageController extends ScreenController {
  guideAddress: string | undefined;
  player: VideoPlayer | undefined;
  private readonly release: () => void;

  constructor(private readonly deps: FirstLoginPageDeps) {
    super(deps.changed);
    this.release = deps.context.route.onRemoved(() => this.dispose());
    // Both wait before they open a screen, so a second tap would open a second one.
    singleFlightMethods(this, "startUpload", "showHowAppWork");
  }

  get guide(): GuideKind | undefined {
    return this.guideAddress === undefined ? undefined : guideKind(this.guideAddress);
  }

  /** Asks for the guide once the screen is shown. */
  protected override async onOpen(): Promise<void> {
    let address: string | undefined;
    try {
      address = await this.deps.cache().getGuidePageVideoUrl();
    } catch (e) {
      log.debug(`guide address failed: ${errorText(e)}`);
    }
    if (this.closed || typeof address !== "string" || address === "") return;
    this.guideAddress = address;
    if (guideKind(address) === "video") {
      const videos = this.deps.videos();
      const player = isNetworkGuide(address) ? videos.network(address) : videos.asset(address);
      this.player = player;
      try {
        await player.setLooping(true);
        await player.initialize();
        if (!this.closed) await player.play();
      } catch (e) {
        // No guide video is no reason to block the start button.
        log.debug(`guide video failed: ${errorText(e)}`);
      }
    }
    this.notify();
  }

  async showHowAppWork(): Promise<void> {
    await this.pauseGuide();
    await this.deps.context.navigator.push(this.deps.routes.workFlow());
    if (!this.closed) await this.playGuide();
  }

  async startUpload(): Promise<void> {
    await this.pauseGuide();
    const cache = this.deps.cache();
    let loggedIn = false;
    try {
      loggedIn = (await cache.getCachedUserLoginState()) === true;
    } catch {
      loggedIn = false;
    }
    const { context, routes } = this.deps;
    if (!loggedIn) {
      replaceScreen(context, routes.login(context));
      return;
    }
    const record = cache.user?.loginInfo;
    if (lacksAccount(record)) {
      replaceScreen(context, routes.bindPhone());
      return;
    }
    if (hasLearned(record)) {
      replaceScreen(context, routes.home(context));
      return;
    }
    await showCookPage(this.deps);
  }

  protected override onDispose(): void {
    this.release();
    const player = this.player;
    this.player = undefined;
    void player?.dispose();
  }

  private async pauseGuide(): Promise<void> {
    try {
      await this.player?.pause();
    } catch (e) {
      log.debug(`guide pause failed: ${String(e)}`);
    }
  }

  private async playGuide(): Promise<void> {
    try {
      await this.player?.play();
    } catch (e) {
      log.debug(`guide play failed: ${String(e)}`);
    }
  }
}
