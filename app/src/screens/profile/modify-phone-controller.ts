import type { ResponseObject } from "../../models/response-object";
import { RequestURL } from "../../network";
import { type AccountScreenDeps, serverMessage } from "../account/account-deps";
import { PhoneCodeController } from "../account/phone-code-controller";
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

  /** Whatever the answer, its message is shown; the screen, session and profile stay as they are. */
  handleLoginResult(resp: ResponseObject): void {
    this.deps.overlay.hide();
    if (!this.disposed) this.deps.toast(serverMessage(resp) ?? " ");
  }
}
