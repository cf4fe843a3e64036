import type { ResponseObject } from "../../models/response-object";
import { Api, RequestURL } from "../../network";
import { type AccountScreenDeps, serverMessage } from "../account/account-deps";
import { cleanCode } from "../account/login-page-controller";
import { SmsCodeSender } from "../account/sms-code-sender";

/** The phone change: a new number confirmed by an SMS code. */
export class ModifyPhoneController {
  /** True while a token refresh started by a phone-change screen is pending. */
  static resend = false;
  phone = "";
  code = "";
  readonly sender: SmsCodeSender;
  private disposed = false;
  private readonly release: () => void;

  constructor(private readonly deps: AccountScreenDeps) {
    this.sender = new SmsCodeSender({
      purpose: "login",
      owner: ModifyPhoneController,
      toastEmptyPhone: true,
      overlayWhileSending: true,
      reenableOnPendingRefresh: true,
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
      resp = await Api.customPost(RequestURL.changePhone, { verCode, phone: this.phone });
    } finally {
      this.deps.overlay.hide();
    }
    this.handleLoginResult(resp);
  }

  /** Whatever the answer, its message is shown; the screen, session and profile stay as they are. */
  handleLoginResult(resp: ResponseObject): void {
    this.deps.overlay.hide();
    if (!this.disposed) this.deps.toast(serverMessage(resp) ?? " ");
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
