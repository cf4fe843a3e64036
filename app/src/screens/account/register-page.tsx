/*
 * Draws the registration form around a RegisterPageController, which keeps the field values and
 * decides whether the invitation field is shown. Edits go to the controller, and submitting reads
 * them back from there.
 */
import { Tappable } from "../../ui";
import { appDeps, FieldRow, PAGE_COLOR, useScreenController } from "../kit/account-widgets";
import { AgreeAndLogin, CodePageFrame, PhoneCodeFields } from "../kit/phone-code-form";
import { RegisterPageController } from "./register-page-controller";

/** The registration screen: phone, SMS code, an optional invitation code. */
export function RegisterPage() {
  // appDeps alone is enough here, because registration has no WeChat login and so needs no bridge.
  const c = useScreenController((ctx) => new RegisterPageController(appDeps(ctx)));
  // showInvite goes from false to true only, so the link gives way to the field for as long as
  // this controller lives. An invitation code of spaces is trimmed and left out of the request.
  return (
    <CodePageFrame title="立即注册" color={PAGE_COLOR} testId="RegisterPage">
      <PhoneCodeFields c={c} />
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
      <AgreeAndLogin c={c} />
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
    </CodePageFrame>
  );
}
