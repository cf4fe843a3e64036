import { log } from "../log";
import type { BuildContext, Route } from "../navigation";
import { Popup } from "../ui/popup";
import { buildConsentPopup, type ConsentAnswers } from "./consent-popup";
import type { ConsentStore } from "./startup-session";

export interface SplashControllerDeps {
  consent: ConsentStore;
  /** The completion callback: called once, when consent is settled. */
  onDone: () => void;
  /** The splash's own context; the dialog and the article pages go onto its navigator. */
  context: BuildContext;
  /** Ends the process with an exit status. */
  exitApp: (code: number) => void;
  /** The user agreement and privacy policy pages, as new page routes. */
  protocolRoute: () => Route<any>;
  privacyRoute: () => Route<any>;
}

/** The splash's flow: ask for consent on a first launch, then hand over. */
export class SplashController implements ConsentAnswers {
  private started = false;
  private handedOver = false;
  private dialog: Route<any> | undefined;
  /** The consent dialog last built (tests and the view read it). */
  popup: Popup | undefined;

  constructor(private readonly deps: SplashControllerDeps) {}

  /** Run once when the screen is created. */
  async updateUserInfo(): Promise<void> {
    if (this.started) return;
    this.started = true;
    let first: boolean;
    try {
      first = (await this.deps.consent.isFirstLaunch()) === true;
    } catch (err) {
      // Not knowing means asking: consent is never assumed.
      log.error("isFirstLaunch failed", err);
      first = true;
    }
    if (first) this.showFirstLaunchHint();
    else this.handOver();
  }

  /** Builds the consent dialog and shows it once the current frame is drawn. */
  showFirstLaunchHint(): void {
    const popup = buildConsentPopup(this);
    this.popup = popup;
    setTimeout(() => {
      const { context } = this.deps;
      if (!context.route.isActive) return;
      void Popup.showPopup(context, popup);
      this.dialog = popup.shownRoute;
    }, 0);
  }

  agreeProtocols(): void {
    if (!this.closeDialog()) return;
    // The consent is stored before the hand-over; a failed write only means asking again next time.
    void Promise.resolve()
      .then(() => this.deps.consent.firstLaunchFinish())
      .catch((err) => log.error("firstLaunchFinish failed", err))
      .then(() => this.handOver());
  }

  disagreeProtocols(): void {
    if (!this.closeDialog()) return;
    this.deps.exitApp(0);
  }

  showUserProtocol(): void {
    void this.deps.context.navigator.push(this.deps.protocolRoute());
  }

  showPrivacyProtocol(): void {
    void this.deps.context.navigator.push(this.deps.privacyRoute());
  }

  /** Closes the consent dialog; false when it is no longer shown (a second tap during its exit). */
  private closeDialog(): boolean {
    const dialog = this.dialog;
    if (!dialog?.isActive) return false;
    const { navigator } = this.deps.context;
    if (dialog.isCurrent) navigator.pop();
    else navigator.removeRoute(dialog);
    return true;
  }

  private handOver(): void {
    if (this.handedOver) return;
    this.handedOver = true;
    this.deps.onDone();
  }
}
