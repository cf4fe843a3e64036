/*
 * Lays out the phone-change form: shared number and code fields above a confirm button. The fields
 * and the button work on one controller, so confirming sends what was typed into those fields.
 */
import { appDeps, GradientButton, useScreenController } from "../kit/account-widgets";
import { CodePageFrame, PhoneCodeFields } from "../kit/phone-code-form";
import { ModifyPhoneController } from "./modify-phone-controller";
import { PROFILE_PAGE } from "./profile-widgets";

/** The phone change: a new number and its SMS code. */
export function ModifyPhone() {
  const c = useScreenController((ctx) => new ModifyPhoneController(appDeps(ctx)));
  return (
    <CodePageFrame title="修改手机号" color={PROFILE_PAGE} testId="ModifyPhone">
      <PhoneCodeFields c={c} />
      <div style={{ height: 100 }} />
      <GradientButton label="确定" testId="confirm" onTap={() => void c.loginAction()} />
    </CodePageFrame>
  );
}
