import type { ReactNode } from "react";
import { BasePage, type Color } from "../../ui";
import {
  ACCOUNT_CSS,
  AgreementLine,
  blurOutsideFields,
  FieldRow,
  GradientButton,
  SendCodeButton,
} from "./account-widgets";

/** What the phone-and-code fields read of their screen's controller. */
export interface PhoneCodeFieldsModel {
  phone: string;
  code: string;
  canSend: boolean;
  sendButtonText: string;
  setPhone(text: string): void;
  setCode(text: string): void;
  sendVerifyCode(): Promise<void>;
}

/** The phone field and the code field with its send-code button, the same on every code screen. */
export function PhoneCodeFields({ c }: { c: PhoneCodeFieldsModel }) {
  return (
    <>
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
          <SendCodeButton text={c.sendButtonText} canSend={c.canSend} onTap={() => void c.sendVerifyCode()} />
        }
      />
    </>
  );
}

/** What the agreement line and the login button drive: the code-login controllers. */
export interface AgreeAndLoginModel {
  agreed: boolean;
  changeAgreementState(): void;
  showUserProtocol(): void;
  showPrivacyProtocol(): void;
  loginAction(): Promise<void>;
}

/** The agreement line and the "登录" button below the fields of the login and registration screens. */
export function AgreeAndLogin({ c }: { c: AgreeAndLoginModel }) {
  return (
    <>
      <AgreementLine
        agreed={c.agreed}
        onToggle={() => c.changeAgreementState()}
        onProtocol={() => c.showUserProtocol()}
        onPrivacy={() => c.showPrivacyProtocol()}
      />
      <GradientButton label="登录" testId="login" onTap={() => void c.loginAction()} />
    </>
  );
}

/** The page frame of the code screens opened on top of another: titled bar, dark body, field styles. */
export function CodePageFrame({
  title,
  color,
  testId,
  onBack,
  children,
}: {
  title: string;
  color: Color;
  testId: string;
  onBack?: () => void;
  children: ReactNode;
}) {
  return (
    <BasePage
      title={title}
      appBarColor={color}
      backgroundColor={color}
      onBack={onBack}
      body={
        <div
          data-testid={testId}
          onPointerDown={blurOutsideFields}
          style={{ minHeight: "100%", padding: "20px 30px", boxSizing: "border-box", color: "#fff" }}
        >
          <style>{ACCOUNT_CSS}</style>
          {children}
        </div>
      }
    />
  );
}
