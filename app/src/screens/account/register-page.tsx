import { BasePage, Tappable } from "../../ui";
import {
  ACCOUNT_CSS,
  AgreementLine,
  appDeps,
  blurOutsideFields,
  FieldRow,
  GradientButton,
  PAGE_COLOR,
  SendCodeButton,
  useScreenController,
} from "./account-widgets";
import { RegisterPageController } from "./register-page-controller";

/** The registration screen: phone, SMS code, an optional invitation code. */
export function RegisterPage() {
  const c = useScreenController((ctx, changed) => new RegisterPageController(appDeps(ctx, changed)));
  return (
    <BasePage
      title="立即注册"
      appBarColor={PAGE_COLOR}
      backgroundColor={PAGE_COLOR}
      body={
        <div
          data-testid="RegisterPage"
          onPointerDown={blurOutsideFields}
          style={{ minHeight: "100%", padding: "20px 30px", boxSizing: "border-box", color: "#fff" }}
        >
          <style>{ACCOUNT_CSS}</style>
          <FieldRow
            value={c.phone}
            onChange={(t) => c.setPhone(t)}
            hint="请输入手机号"
            label="手机号"
            inputMode="tel"
            type="tel"
            autoComplete="tel"
            testId="phone"
          />
          <FieldRow
            value={c.code}
            onChange={(t) => c.setCode(t)}
            hint="请输入验证码"
            label="验证码"
            inputMode="numeric"
            autoComplete="one-time-code"
            testId="code"
            trailing={
              <SendCodeButton
                text={c.sendButtonText}
                canSend={c.canSend}
                onTap={() => void c.sendVerifyCode()}
              />
            }
          />
          {c.showInvite && (
            <FieldRow
              value={c.inviteCode}
              onChange={(t) => c.setInviteCode(t)}
              hint="邀请码"
              label="邀请码"
              inputMode="numeric"
              testId="invite-code"
            />
          )}
          <AgreementLine
            agreed={c.agreed}
            onToggle={() => c.changeAgreementState()}
            onProtocol={() => c.showUserProtocol()}
            onPrivacy={() => c.showPrivacyProtocol()}
          />
          <GradientButton label="登录" testId="login" onTap={() => void c.loginAction()} />
          {!c.showInvite && (
            <Tappable
              label="填写邀请人"
              testId="show-invite"
              onTap={() => c.showInviteRegisterPage()}
              style={{
                margin: "8px auto 0",
                width: "fit-content",
                minHeight: 44,
                padding: "0 16px",
                display: "flex",
                alignItems: "center",
                fontSize: 14,
              }}
            >
              填写邀请人
            </Tappable>
          )}
        </div>
      }
    />
  );
}
