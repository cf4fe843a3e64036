import { errorText } from "../../platform";
import { log } from "../../log";
import type { ResponseObject } from "../../models/response-object";
import { RequestURL } from "../../network";
import { type AccountScreenDeps, replaceScreen, serverMessage } from "../kit/account-deps";
import { hasLearned, showCookPage } from "../kit/login-session";
import { PhoneCodeController } from "../kit/phone-code-controller";
import { singleFlightMethods } from "../../ui";

/** The phone binding of a session without a phone number (a WeChat account). */
export class BindPhoneController extends PhoneCodeController {
  /** True while a token refresh started by a binding screen is pending. */
  static resend = false;

  constructor(deps: AccountScreenDeps) {
    super(deps, {
      purpose: "bind_phone",
      owner: BindPhoneController,
      toastEmptyPhone: true,
      overlayWhileSending: false,
    });
    singleFlightMethods(this, "loginAction", "giveUpWxLogin");
  }

  async loginAction(): Promise<void> {
    const resp = await this.postPhoneAndCode(RequestURL.bindPhone);
    if (resp) await this.handleLoginResult(resp);
  }

  async handleLoginResult(resp: ResponseObject): Promise<void> {
    this.deps.toast(serverMessage(resp) ?? " ");
    if (resp.code !== 200) return;
    if (hasLearned(this.deps.cache().user?.loginInfo)) {
      replaceScreen(this.deps.context, this.deps.routes.home(this.deps.context));
      return;
    }
    await this.showCookPage();
  }

  showCookPage(): Promise<void> {
    return showCookPage(this.deps);
  }

  /** Ends the WeChat session and starts over on a fresh login screen. */
  async giveUpWxLogin(): Promise<void> {
    try {
      await this.deps.cache().logout();
    } catch (e) {
      // The session in memory is already gone; a store that failed to forget it cannot keep the user here.
      log.debug(`logout not stored: ${errorText(e)}`);
    }
    replaceScreen(this.deps.context, this.deps.routes.login(this.deps.context));
  }
}
