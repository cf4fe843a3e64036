import { log } from "../../log";
import type { ResponseObject } from "../../models/response-object";
import { Api, RequestURL } from "../../network";
import { type AccountScreenDeps, replaceScreen, serverMessage } from "./account-deps";
import { cleanCode } from "./login-page-controller";
import { hasLearned, showCookPage } from "./login-session";
import { SmsCodeSender } from "./sms-code-sender";

/** The phone binding of a session without a phone number (a WeChat account). */
export class BindPhoneController {
  /** True while a token refresh started by a binding screen is pending. */
  static resend = false;
  phone = "";
  code = "";
  readonly sender: SmsCodeSender;
  private disposed = false;
  private readonly release: () => void;

  constructor(private readonly deps: AccountScreenDeps) {
    this.sender = new SmsCodeSender({
      purpose: "bind_phone",
      owner: BindPhoneController,
      toastEmptyPhone: true,
      overlayWhileSending: false,
      toast: deps.toast,
      overlay: deps.overlay,
      changed: () => this.changed(),
    });
    this.release = deps.context.route.onRemoved(() => this.dispose());
  }

  get canSend(): boolean {
    return this.sender.canSend;
  }
  get sendButtonText(): string {
    return this.sender.sendButtonText;
  }

  setPhone(text: string): void {
    this.phone = text;
    this.changed();
  }

  setCode(text: string): void {
    this.code = text;
    this.changed();
  }

  sendVerifyCode(): Promise<void> {
    return this.sender.sendVerifyCode(this.phone);
  }

  async loginAction(): Promise<void> {
    if (this.phone === "") {
      this.deps.toast("手机号不能为空");
      return;
    }
    const verCode = cleanCode(this.code);
    if (verCode === "") {
      this.deps.toast("验证码不能为空");
      return;
    }
    this.deps.overlay.show();
    let resp: ResponseObject;
    try {
      resp = await Api.customPost(RequestURL.bindPhone, { verCode, phone: this.phone });
    } finally {
      this.deps.overlay.hide();
    }
    await this.handleLoginResult(resp);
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
      log.debug(`logout not stored: ${e instanceof Error ? e.message : String(e)}`);
    }
    replaceScreen(this.deps.context, this.deps.routes.login(this.deps.context));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.sender.dispose();
    this.release();
  }

  private changed(): void {
    if (!this.disposed) this.deps.changed?.();
  }
}
