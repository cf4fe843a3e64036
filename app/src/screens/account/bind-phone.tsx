/*
 * Draws the phone binding screen and guards the way out of it. The fields and the bind button work
 * on one controller, while the back action does not leave but shows a question. Only the "退出"
 * button of that question calls the controller to end the session; "继续" just closes the dialog.
 */
import { type BuildContext, useBuildContext } from "../../navigation";
import {
  EdgeInsets,
  GradientColorDirection,
  GradientContainer,
  Popup,
  Tappable,
  textStyleToCss,
} from "../../ui";
import { appDeps, GradientButton, PAGE_COLOR, useScreenController } from "../kit/account-widgets";
import { BindPhoneController } from "./bind-phone-controller";
import { CodePageFrame, PhoneCodeFields } from "../kit/phone-code-form";

/**
 * The line break in the text is shown because the detail block sets whiteSpace to pre-line.
 */
export const EXIT_DETAIL = "退出当前登录的微信账号\n并重新选择登录方式？";

/** The exit question of the binding screen; "退出" gives the WeChat login up. */
export function buildExitPopup(giveUp: () => void): Popup {
  // Both buttons refer to this constant inside its own initialiser. That works because their
  // handlers run on a tap, after the assignment; reading it while the buttons are being built
  // would throw.
  const popup: Popup = new Popup({
    height: 380,
    titleText: "退出绑定？",
    titleStyle: { color: 0xff000000, fontSize: 16, fontWeight: 500 },
    padding: EdgeInsets.only({ left: 20, right: 20, top: 24, bottom: 28 }),
    // The two lines sit in the middle of the tall card, between the title and the buttons.
    detail: (
      <div
        style={{
          height: 230,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          whiteSpace: "pre-line",
          textAlign: "center",
          lineHeight: 1.7,
          ...textStyleToCss({ color: 0xff333333, fontSize: 14 }),
        }}
      >
        {EXIT_DETAIL}
      </div>
    ),
    leftButton: (
      <Tappable
        label="退出"
        testId="exit-binding"
        onTap={() => {
          // The dialog is closed before giveUp starts, so that the later change to the login
          // screen does not happen underneath an open dialog.
          popup.goBack();
          giveUp();
        }}
        style={{ padding: "2px 0" }}
      >
        <div
          style={{
            width: 90,
            height: 40,
            boxSizing: "border-box",
            border: "1px solid #C8C8C8",
            borderRadius: 5,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            ...textStyleToCss({ color: 0xff999999, fontSize: 14 }),
          }}
        >
          退出
        </div>
      </Tappable>
    ),
    rightButton: (
      <Tappable
        label="继续"
        testId="continue-binding"
        onTap={() => popup.goBack()}
        style={{ padding: "2px 0" }}
      >
        <GradientContainer
          width={90}
          height={40}
          radius={5}
          margin={EdgeInsets.zero}
          direction={GradientColorDirection.ltr}
          child={<span style={{ color: "#fff", fontSize: 14 }}>继续</span>}
        />
      </Tappable>
    ),
  });
  // The popup is returned without being shown; the caller picks the context to show it in.
  return popup;
}

/** Asks before leaving the binding; leaving means ending the WeChat session. */
export function goBack(context: BuildContext, controller: BindPhoneController): void {
  // The result of the popup is not awaited, since the decision arrives through the callback.
  // giveUpWxLogin catches a failed logout itself, so the login screen opens in that case too.
  void Popup.showPopup(
    context,
    buildExitPopup(() => void controller.giveUpWxLogin()),
  );
}

/** The phone binding screen of a WeChat account without a phone number. */
export function BindPhone() {
  const context = useBuildContext();
  // The controller gets its deps from the context the hook hands over; the same instance serves
  // the fields, the button and the exit question.
  const c = useScreenController((ctx) => new BindPhoneController(appDeps(ctx)));
  return (
    <CodePageFrame title="绑定手机" color={PAGE_COLOR} testId="BindPhone" onBack={() => goBack(context, c)}>
      <PhoneCodeFields c={c} />
      <div style={{ height: 60 }} />
      <GradientButton label="绑定" testId="bind" onTap={() => void c.loginAction()} />
    </CodePageFrame>
  );
}
