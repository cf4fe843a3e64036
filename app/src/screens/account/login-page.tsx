/*
 * Draws the login screen and hands its taps to a LoginPageController, which holds the typed values
 * and the agreement flag and sends the requests. The phone and code fields and the agreement line
 * receive the same controller, so loginAction reads what was entered through them. The
 * registration link and the WeChat icon call the controller directly.
 */
import { assetUrl } from "../../assets/screen-asset-url";
import { Tappable } from "../../ui";
import { appWeChat } from "../kit/account-wechat";
import {
  ACCOUNT_CSS,
  appDeps,
  blurOutsideFields,
  HINT_CSS,
  LINE_CSS,
  PAGE_CSS,
  useScreenController,
} from "../kit/account-widgets";
import { LoginPageController } from "./login-page-controller";
import { AgreeAndLogin, PhoneCodeFields } from "../kit/phone-code-form";

/** The login screen: phone and SMS code, the registration link and the WeChat login. */
export function LoginPage() {
  // Constructing the controller also subscribes it to WeChat answers through this appWeChat
  // object, so the code from a WeChat login reaches the controller and not the tap handler that
  // started it.
  const c = useScreenController((ctx) => new LoginPageController({ ...appDeps(ctx), wechat: appWeChat }));
  // The flexible spacer pushes the WeChat part to the bottom on a tall screen; on a short one it
  // shrinks to 40px and the page scrolls. wechatLogin checks for an installed WeChat before the
  // agreement, so a user without the app never gets the agreement toast from that icon.
  return (
    <div
      data-testid="LoginPage"
      onPointerDown={blurOutsideFields}
      style={{
        position: "absolute",
        inset: 0,
        background: PAGE_CSS,
        color: "#fff",
        display: "flex",
        flexDirection: "column",
        padding: "calc(env(safe-area-inset-top) + 72px) 30px calc(env(safe-area-inset-bottom) + 24px)",
        boxSizing: "border-box",
        overflowY: "auto",
      }}
    >
      <style>{ACCOUNT_CSS}</style>
      <h1 style={{ margin: "0 0 36px", fontSize: 26, fontWeight: 600 }}>登录/注册</h1>
      <PhoneCodeFields c={c} />
      <AgreeAndLogin c={c} />
      <Tappable
        label="立即注册"
        testId="register"
        onTap={() => c.showRegisterPage()}
        style={{
          alignSelf: "center",
          minHeight: 44,
          padding: "0 16px",
          marginTop: 8,
          display: "flex",
          alignItems: "center",
          fontSize: 14,
          color: "#fff",
        }}
      >
        立即注册
      </Tappable>
      <div style={{ flex: 1, minHeight: 40 }} />
      <div
        aria-hidden
        style={{ display: "flex", alignItems: "center", gap: 12, color: HINT_CSS, fontSize: 12 }}
      >
        <span style={{ flex: 1, height: 1, background: LINE_CSS }} />
        or
        <span style={{ flex: 1, height: 1, background: LINE_CSS }} />
      </div>
      <Tappable
        label="微信登录"
        testId="wechat-login"
        onTap={() => void c.wechatLogin()}
        style={{ alignSelf: "center", padding: 10, margin: "14px 0 10px", borderRadius: 30 }}
      >
        <img
          src={assetUrl("images/cook/wechat.png")}
          alt=""
          width={40}
          height={40}
          draggable={false}
          style={{ display: "block", borderRadius: 20 }}
        />
      </Tappable>
      <p style={{ margin: 0, textAlign: "center", fontSize: 12, color: HINT_CSS }}>
        未注册的手机号验证后自动注册并登录
      </p>
    </div>
  );
}
