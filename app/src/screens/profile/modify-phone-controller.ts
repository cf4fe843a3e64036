import type { ResponseObject } from "../../models/response-object";
import { RequestURL } from "../../network";
import { type AccountScreenDeps, serverMessage } from "../kit/account-deps";
import { PhoneCodeController } from "../kit/phone-code-controller";
import { singleFlightMethods } from "../../ui";

/** The phone change: a new number confirmed by an SMS code. */
export class ModifyPhoneController extends PhoneCodeController {
  /** True while a token refresh started by a phone-change screen is pending. */
  static resend = false;

  constructor(deps: AccountScreenDeps) {
    super(deps, {
      purpose: "login",
      owner: ModifyPhoneController,
      toastEmptyPhone: true,
      overlayWhileSending: true,
      reenableOnPendingRefresh: true,
    });
    singleFlightMethods(this, "loginAction");
  }

  async loginAction(): Promise<void> {
    const resp = await this.postPhoneAndCode(RequestURL.changePhone);
    if (resp) this.handleLoginResult(resp);
  }

  /** Whatever the answer, its message is shown; the screen and session stay as they are. */
  handleLoginResult(resp: ResponseObject): void {
    this.deps.overlay.hide();
    // The editor beneath reloads a stale profile when this screen closes, so it shows the new number.
    if (resp.code === 200) {
      const user = this.deps.cache().user;
      if (user) user.userInfoStale = true;
    }
    if (!this.closed) this.deps.toast(serverMessage(resp) ?? " ");
  }
}
