import { ReqGetCodeEntity } from "../../models/request/req-get-code-entity";
import { RespBaseEntity } from "../../models/response/resp-base-entity";
import type { ResponseObject } from "../../models/response-object";
import { Api, RequestURL } from "../../network";
import type { BusyLayer, Toaster } from "./account-deps";

/** Holder of one screen kind's class-wide `resend` flag (the screen's controller class itself). */
export interface ResendFlagOwner {
  resend: boolean;
}

export const SEND_BUTTON_IDLE = "发送短信";
export const COUNTDOWN_SECONDS = 60;

export interface SmsCodeSenderOptions {
  /** The SMS purpose word sent as `code`. */
  purpose: "login" | "register" | "bind_phone";
  owner: ResendFlagOwner;
  /** Whether an empty phone is refused with a toast (or silently). */
  toastEmptyPhone: boolean;
  /** Whether the loading overlay covers the screen while the request runs. */
  overlayWhileSending: boolean;
  /**
   * A 401 while this kind's refresh is already pending makes the button usable again while the
   * countdown keeps running (the phone-change screen); others just wait.
   */
  reenableOnPendingRefresh?: boolean;
  toast: Toaster;
  overlay: BusyLayer;
  /** Redraw request of the owning screen. */
  changed: () => void;
}

/**
 * The send-code button of the code screens: the 60-second countdown, the request, its answer
 * and the one-time token refresh with a single repeat.
 */
export class SmsCodeSender {
  canSend = true;
  sendButtonText = SEND_BUTTON_IDLE;
  countdown = COUNTDOWN_SECONDS;
  countdownTimer: ReturnType<typeof setInterval> | undefined;
  private disposed = false;
  private readonly inFlight = new Set<Promise<void>>();

  constructor(private readonly opts: SmsCodeSenderOptions) {}

  get counting(): boolean {
    return this.countdownTimer !== undefined;
  }

  /** The button's tap. Answers once the request (and a repeat it started) has been answered. */
  sendVerifyCode(phone: string): Promise<void> {
    if (!this.canSend || this.disposed) return Promise.resolve();
    if (phone === "") {
      if (this.opts.toastEmptyPhone) this.opts.toast("手机号不能为空");
      return Promise.resolve();
    }
    // A button made usable during a pending refresh starts the countdown over.
    if (this.countdownTimer !== undefined) this.stopTimer();
    this.startCountdown();
    const sent = this.request(phone, false);
    this.track(sent);
    return sent;
  }

  /** The screen closed: no more ticks, no more redraws. */
  dispose(): void {
    this.disposed = true;
    this.stopTimer();
  }

  private async request(phone: string, isRepeat: boolean): Promise<void> {
    const { overlay, owner } = this.opts;
    const body = new ReqGetCodeEntity();
    body.phone = phone;
    body.code = this.opts.purpose;
    if (this.opts.overlayWhileSending) overlay.show();
    let resp: ResponseObject;
    try {
      resp = await Api.post(RequestURL.getVerifyCode, body);
    } finally {
      if (this.opts.overlayWhileSending) overlay.hide();
    }
    const answer = RespBaseEntity.fromJson(resp.toJson());
    if (answer.code === 200) {
      if (!this.disposed && answer.msg) this.opts.toast(answer.msg);
      return;
    }
    if (answer.code === 401 && !isRepeat) {
      if (owner.resend) {
        if (this.opts.reenableOnPendingRefresh && !this.disposed) {
          this.canSend = true;
          this.opts.changed();
        }
        return;
      }
      owner.resend = true;
      // A failed refresh never calls back: the flag then stays set and the countdown runs out.
      void Api.handle401ForRequest(() => {
        this.track(
          this.request(phone, true).finally(() => {
            owner.resend = false;
          }),
        );
      });
      return;
    }
    if (this.disposed) return;
    this.opts.toast("短信发送失败");
    this.resetCountdown();
  }

  /** Resolves once every request started so far, repeats included, has been answered. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  private track(p: Promise<void>): void {
    this.inFlight.add(p);
    void p.finally(() => this.inFlight.delete(p));
  }

  private startCountdown(): void {
    if (!this.canSend) return;
    this.canSend = false;
    this.countdown = COUNTDOWN_SECONDS;
    this.sendButtonText = `${this.countdown}'`;
    this.countdownTimer = setInterval(() => this.tick(), 1000);
    this.opts.changed();
  }

  private tick(): void {
    this.countdown -= 1;
    if (this.countdown !== 0) {
      this.sendButtonText = `${this.countdown}'`;
      this.opts.changed();
      return;
    }
    this.resetCountdown();
  }

  private resetCountdown(): void {
    this.stopTimer();
    this.canSend = true;
    this.countdown = COUNTDOWN_SECONDS;
    this.sendButtonText = SEND_BUTTON_IDLE;
    if (!this.disposed) this.opts.changed();
  }

  private stopTimer(): void {
    if (this.countdownTimer !== undefined) clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
  }
}
