import { isJsonObject } from "../../models/json-value";
import { ReqLoginEntity } from "../../models/request/req-login-entity";
import type { ResponseObject } from "../../models/response-object";
import type { AccountScreenDeps } from "../kit/account-deps";
import { CodeLoginController } from "./login-page-controller";
import { finishLogin } from "../kit/login-session";
import { cleanCode } from "../kit/phone-code-controller";

/**
 * The registration screen. Its request is the SMS login with the purpose "register" code and the
 * invitation code when one was typed: the token endpoint creates the account on a first login.
 */
export class RegisterPageController extends CodeLoginController {
  /** True while a token refresh started by a registration screen is pending. */
  static resend = false;
  inviteCode = "";
  showInvite = false;

  constructor(deps: AccountScreenDeps) {
    super(deps, {
      purpose: "register",
      owner: RegisterPageController,
      toastEmptyPhone: false,
      overlayWhileSending: true,
    });
  }

  setInviteCode(text: string): void {
    this.inviteCode = text;
    this.notify();
  }

  showInviteRegisterPage(): void {
    this.showInvite = true;
    this.notify();
  }

  async loginAction(): Promise<void> {
    if (!this.checked()) return;
    const invite = this.inviteCode.trim();
    const body = new ReqLoginEntity({
      username: this.phone,
      verCode: cleanCode(this.code),
      inviteCode: invite === "" ? undefined : invite,
    });
    const resp = await this.postLogin(body);
    await this.handleLoginResult(resp);
  }

  async handleLoginResult(resp: ResponseObject): Promise<void> {
    if (resp.code !== 200) {
      const body = resp.data;
      const msg = isJsonObject(body) && typeof body.msg === "string" && body.msg !== "" ? body.msg : " ";
      this.deps.toast(msg);
      return;
    }
    await finishLogin(this.deps, resp.data, false);
  }
}
