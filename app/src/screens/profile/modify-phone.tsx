import { BasePage } from "../../ui";
import {
  ACCOUNT_CSS,
  appDeps,
  blurOutsideFields,
  FieldRow,
  GradientButton,
  SendCodeButton,
  useScreenController,
} from "../account/account-widgets";
import { ModifyPhoneController } from "./modify-phone-controller";
import { PROFILE_PAGE } from "./profile-widgets";

/** The phone change: a new number and its SMS code. */
export function ModifyPhone() {
  const c = useScreenController((ctx, changed) => new ModifyPhoneController(appDeps(ctx, changed)));
  return (
    <BasePage
      title="修改手机号"
      appBarColor={PROFILE_PAGE}
      backgroundColor={PROFILE_PAGE}
      body={
        <div
          data-testid="ModifyPhone"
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
          <div style={{ height: 100 }} />
          <GradientButton label="确定" testId="confirm" onTap={() => void c.loginAction()} />
        </div>
      }
    />
  );
}
