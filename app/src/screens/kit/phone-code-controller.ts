import type { ResponseObject } from "../../models/response-object";
import { Api } from "../../network";
import type { AccountScreenDeps } from "./account-deps";
import { SmsCodeSender, type SmsCodeSenderOptions } from "./sms-code-sender";
import { ScreenController } from "../../ui/screen-controller";

/** An SMS code is digits; a pasted one may carry blanks or line breaks around or between them. */
export function cleanCode(text: string): string {
  return text.replace(/\s+/g, "");
}

/** How a screen kind's send-code button differs from the others'. */
export type SenderKind = Omit<SmsCodeSenderOptions, "toast" | "overlay" | "changed">;

/**
 * The phone field, the code field and the send-code button of the four code screens, and the
 * life of the screen: closing it stops the countdown and ends every subscription it holds.
 */
export abstract class PhoneCodeController extends ScreenController {
  phone = "";
  code = "";
  readonly sender: SmsCodeSender;
  private readonly releases: (() => void)[] = [];

  constructor(
    protected readonly deps: AccountScreenDeps,
    kind: SenderKind,
  ) {
    super(deps.changed);
    this.sender = new SmsCodeSender({
      ...kind,
      toast: deps.toast,
      overlay: deps.overlay,
      changed: () => this.notify(),
    });
    this.releases.push(deps.context.route.onRemoved(() => this.dispose()));
  }

  get canSend(): boolean {
    return this.sender.canSend;
  }
  get sendButtonText(): string {
    return this.sender.sendButtonText;
  }
  get countdown(): number {
    return this.sender.countdown;
  }
  get countdownTimer(): unknown {
    return this.sender.countdownTimer;
  }

  setPhone(text: string): void {
    this.phone = text;
    this.notify();
  }

  setCode(text: string): void {
    this.code = text;
    this.notify();
  }

  sendVerifyCode(): Promise<void> {
    return this.sender.sendVerifyCode(this.phone);
  }

  /** The empty-phone and empty-code checks, in that order; true when both fields hold text. */
  protected fieldsFilled(): boolean {
    if (this.phone === "") {
      this.deps.toast("手机号不能为空");
      return false;
    }
    if (cleanCode(this.code) === "") {
      this.deps.toast("验证码不能为空");
      return false;
    }
    return true;
  }

  /**
   * Posts {verCode, phone} to `url` under the overlay once both fields hold text; the overlay is
   * hidden on every path. Answers nothing when a check stopped it.
   */
  protected async postPhoneAndCode(url: string): Promise<ResponseObject | undefined> {
    if (!this.fieldsFilled()) return undefined;
    this.deps.overlay.show();
    try {
      return await Api.customPost(url, { verCode: cleanCode(this.code), phone: this.phone });
    } finally {
      this.deps.overlay.hide();
    }
  }

  protected onRemoved(fn: () => void): void {
    this.releases.push(fn);
  }

  protected override onDispose(): void {
    this.sender.dispose();
    for (const release of this.releases.splice(0)) release();
  }
}
