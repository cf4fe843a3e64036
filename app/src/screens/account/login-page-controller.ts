import { errorText } from "../../platform";
import { log } from "../../log";
import { isJsonObject } from "../../models/json-value";
import { ReqLoginEntity } from "../../models/request/req-login-entity";
import { type ResponseObject, ResponseObject as Envelope } from "../../models/response-object";
import { Api, RequestURL } from "../../network";
import { type AccountScreenDeps, subscribeAuthAnswers, type WeChatAuth } from "../kit/account-deps";
import { finishLogin, isTopPage, showCookPage } from "../kit/login-session";
import { cleanCode, PhoneCodeController } from "../kit/phone-code-controller";
import { singleFlightMethods } from "../../ui";

export const AGREEMENT_TOAST = "请阅读并同意用户协议和隐私政策";

export interface LoginPageDeps extends AccountScreenDeps {
  wechat: WeChatAuth;
}

/** The fields and agreement line the login and registration screens share, with their checks. */
export abstract class CodeLoginController extends PhoneCodeController {
  agreed = false;

  constructor(...args: ConstructorParameters<typeof PhoneCodeController>) {
    super(...args);
    singleFlightMethods(this, "loginAction");
  }

  /** The "登录" button. */
  abstract loginAction(): Promise<void>;

  changeAgreementState(): void {
    this.agreed = !this.agreed;
    this.notify();
  }

  showUserProtocol(): void {
    void this.deps.context.navigator.push(this.deps.routes.protocol());
  }

  showPrivacyProtocol(): void {
    void this.deps.context.navigator.push(this.deps.routes.privacy());
  }

  showCookPage(): Promise<void> {
    return showCookPage(this.deps);
  }

  /** The three checks of "登录", in order; true when the request may go. */
  protected checked(): boolean {
    if (!this.fieldsFilled()) return false;
    if (!this.agreed) {
      this.deps.toast(AGREEMENT_TOAST);
      return false;
    }
    return true;
  }

  /** Posts `body` to the token endpoint under the overlay; the overlay is hidden on every path. */
  protected async postLogin(body: ReqLoginEntity): Promise<ResponseObject> {
    this.deps.overlay.show();
    try {
      return await Api.post(RequestURL.login, body);
    } finally {
      this.deps.overlay.hide();
    }
  }
}

/** The login screen: SMS login, registration link and WeChat login. */
export class LoginPageController extends CodeLoginController {
  /** True while a token refresh started by a login screen is pending. */
  static resend = false;

  constructor(protected override readonly deps: LoginPageDeps) {
    super(deps, {
      purpose: "login",
      owner: LoginPageController,
      toastEmptyPhone: true,
      overlayWhileSending: false,
    });
    singleFlightMethods(this, "wechatLogin");
    this.onRemoved(
      subscribeAuthAnswers(deps.wechat, (answer) => {
        // A login screen covered by another page (one that opened binding, or an older one
        // left under a fresh login screen) must not spend the one-time code.
        if (!isTopPage(this.deps)) return;
        void this.sendWechatAuthLoginRequest(answer.code);
      }),
    );
  }

  async loginAction(): Promise<void> {
    if (!this.checked()) return;
    const body = new ReqLoginEntity({ username: this.phone, verCode: cleanCode(this.code) });
    const resp = await this.postLogin(body);
    await this.handleLoginResult(resp);
  }

  async handleLoginResult(resp: ResponseObject): Promise<void> {
    if (resp.code !== 200) {
      this.deps.toast(loginFailureMessage(resp));
      return;
    }
    await finishLogin(this.deps, resp.data, true);
  }

  showRegisterPage(): void {
    void this.deps.context.navigator.push(this.deps.routes.register());
  }

  async wechatLogin(): Promise<void> {
    let installed = false;
    try {
      installed = (await this.deps.wechat.wechatInstalled()) === true;
    } catch (e) {
      log.debug(`wechatInstalled failed: ${errorText(e)}`);
    }
    if (!installed) {
      this.deps.toast("未安装微信");
      return;
    }
    if (!this.agreed) {
      this.deps.toast(AGREEMENT_TOAST);
      return;
    }
    void this.deps.wechat.wxLogin();
  }

  async sendWechatAuthLoginRequest(code: string | undefined): Promise<void> {
    if (code === undefined || code === "") {
      this.deps.toast("微信授权登录失败，请重试");
      return;
    }
    const body = new ReqLoginEntity({ authorizeCode: code, grantType: "wechat" });
    log.debug(`微信登录: ${JSON.stringify({ ...body.toJson(), authorizeCode: "***" })}`);
    const resp = await this.postLogin(body);
    await this.handleWxLoginResult(resp);
  }

  async handleWxLoginResult(resp: ResponseObject): Promise<void> {
    if (resp.code !== 200) {
      log.debug(`微信登录失败 ${resp.code}`);
      this.deps.toast(resp.code === 509 ? "验证码错误" : "登录失败");
      return;
    }
    await finishLogin(this.deps, resp.data, true);
  }
}

/** The login screen's message for an answer that is not 200. */
export function loginFailureMessage(resp: ResponseObject): string {
  if (isJsonObject(resp.data)) {
    let body: Envelope | undefined;
    try {
      body = Envelope.fromJson(resp.data);
    } catch {
      body = undefined;
    }
    return body?.code === 509 ? "验证码错误" : "登录失败";
  }
  if (resp.code === 400) return resp.msg || "登录失败";
  return "登录失败";
}
