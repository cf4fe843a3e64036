import type { CSSProperties, HTMLAttributes, PointerEvent, ReactNode } from "react";
import { assetUrl } from "../../assets/screen-asset-url";
import { type BuildContext, useBuildContext } from "../../navigation";
import { CommonCache } from "../../state/common-cache";
import {
  EdgeInsets,
  GradientColorDirection,
  GradientContainer,
  LoadingOverlay,
  Tappable,
  Toast,
} from "../../ui";
import type { AccountScreenDeps } from "./account-deps";
import type { ScreenController } from "../../ui/screen-controller";
import { useController } from "../../ui/view-support";
import { accountRoutes } from "../routes";

export const PAGE_COLOR = 0xff131221;
export const PAGE_CSS = "#131221";
export const ACCENT_CSS = "#808DFB";
export const HINT_CSS = "#7C7B8C";
export const LINE_CSS = "rgba(255,255,255,0.12)";

/** The collaborators of a screen shown in the app (toast, overlay, cache, real routes). */
export function appDeps(context: BuildContext, changed?: () => void): AccountScreenDeps {
  return {
    context,
    routes: accountRoutes,
    cache: () => CommonCache.instance,
    toast: (message, ms) => Toast.show(message, context, ms),
    overlay: LoadingOverlay,
    changed,
  };
}

/** `useController` for the account screens: the controller is made with the view's build context. */
export function useScreenController<T extends ScreenController>(make: (ctx: BuildContext) => T): T {
  const ctx = useBuildContext();
  return useController(() => make(ctx));
}

/** Tapping anywhere but a field takes the keyboard focus away, as on a phone. */
export function blurOutsideFields(e: PointerEvent<HTMLElement>): void {
  const target = e.target as Element | null;
  if (target?.closest("input, textarea")) return;
  const active = e.currentTarget.ownerDocument.activeElement;
  if (active instanceof HTMLElement && active.matches("input, textarea")) active.blur();
}

export interface FieldRowProps {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  /** The keyboard a phone shows. */
  inputMode: HTMLAttributes<HTMLInputElement>["inputMode"];
  type?: "tel" | "text";
  label: string;
  testId?: string;
  trailing?: ReactNode;
  autoComplete?: string;
}

/** A one-line field on a thin bottom line, with an optional control at its right end. */
export function FieldRow({
  value,
  onChange,
  hint,
  inputMode,
  type = "text",
  label,
  testId,
  trailing,
  autoComplete = "off",
}: FieldRowProps) {
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        minHeight: 56,
        borderBottom: `1px solid ${LINE_CSS}`,
      }}
    >
      <input
        className="glm-account-input"
        data-testid={testId}
        aria-label={label}
        value={value}
        placeholder={hint}
        inputMode={inputMode}
        type={type}
        autoComplete={autoComplete}
        enterKeyHint="done"
        onChange={(e) => onChange(e.target.value)}
        style={{
          flex: 1,
          minWidth: 0,
          height: 44,
          border: "none",
          background: "transparent",
          color: "#fff",
          fontSize: 15,
          padding: 0,
        }}
      />
      {trailing}
    </div>
  );
}

/** The send-code button: 80 × 30, gradient while it may send, flat grey while counting down. */
export function SendCodeButton({
  text,
  canSend,
  onTap,
}: {
  text: string;
  canSend: boolean;
  onTap: () => void;
}) {
  return (
    <Tappable
      label={canSend ? "发送短信验证码" : `${text}后可重新发送`}
      testId="send-code"
      onTap={onTap}
      style={{ padding: "7px 0 7px 8px", flex: "none" }}
    >
      <div
        aria-hidden
        data-can-send={canSend ? "1" : "0"}
        style={{
          width: 80,
          height: 30,
          borderRadius: 15,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: 13,
          color: "#fff",
          backgroundImage: canSend ? `linear-gradient(to right, #808DFB, #E968C6)` : undefined,
          backgroundColor: canSend ? undefined : "#5A5966",
        }}
      >
        {text}
      </div>
    </Tappable>
  );
}

const LINK_CSS: CSSProperties = { color: ACCENT_CSS, cursor: "pointer", padding: "14px 0" };

/** A titled span of the agreement line; its tap opens the article and leaves the box as it is. */
function ArticleLink({ title, onOpen }: { title: string; onOpen: () => void }) {
  return (
    <span
      role="link"
      tabIndex={0}
      data-tap=""
      style={LINK_CSS}
      onClick={(e) => {
        e.stopPropagation();
        onOpen();
      }}
      onKeyDown={(e) => {
        if (e.key === "Enter") {
          e.stopPropagation();
          onOpen();
        }
      }}
    >
      {title}
    </span>
  );
}

/** The 60-high agreement line: the 14 × 14 box, the text and the two article links. */
export function AgreementLine({
  agreed,
  onToggle,
  onProtocol,
  onPrivacy,
}: {
  agreed: boolean;
  onToggle: () => void;
  onProtocol: () => void;
  onPrivacy: () => void;
}) {
  return (
    // The line is a tap area for pointers; the box is the checkbox for assistive technology and the
    // keyboard, so the two links are not nested inside another control.
    <div
      data-testid="agreement"
      onClick={onToggle}
      style={{
        height: 60,
        display: "flex",
        alignItems: "center",
        fontSize: 12,
        color: HINT_CSS,
        cursor: "pointer",
        userSelect: "none",
      }}
    >
      <span
        role="checkbox"
        aria-checked={agreed}
        aria-label="我已阅读并同意用户协议和隐私政策"
        tabIndex={0}
        onKeyDown={(e) => {
          if (e.key === " " || e.key === "Enter") {
            e.preventDefault();
            onToggle();
          }
        }}
        style={{
          width: 14,
          height: 14,
          flex: "none",
          marginRight: 6,
          backgroundImage: `url("${assetUrl("images/common/border.png")}")`,
          backgroundSize: "100% 100%",
          display: "inline-flex",
        }}
      >
        {agreed && (
          <img
            data-testid="agreement-tick"
            src={assetUrl("images/common/agree.png")}
            alt=""
            width={14}
            height={14}
            draggable={false}
          />
        )}
      </span>
      <span>
        我已阅读并同意
        <ArticleLink title="《用户协议》" onOpen={onProtocol} />
        与
        <ArticleLink title="《隐私政策》" onOpen={onPrivacy} />
      </span>
    </div>
  );
}

/** A full-width brand-gradient button. */
export function GradientButton({
  label,
  onTap,
  height = 44,
  testId,
  radius = 22,
}: {
  label: string;
  onTap: () => void;
  height?: number;
  testId?: string;
  radius?: number;
}) {
  return (
    <Tappable label={label} testId={testId} onTap={onTap} style={{ display: "block" }}>
      <GradientContainer
        height={height}
        radius={radius}
        margin={EdgeInsets.zero}
        direction={GradientColorDirection.ltr}
        child={<span style={{ color: "#fff", fontSize: 16 }}>{label}</span>}
      />
    </Tappable>
  );
}

/** Styles the field placeholders and focus rings of the account screens once. */
export const ACCOUNT_CSS = `
.glm-account-input::placeholder{color:${HINT_CSS}}
.glm-account-input:focus{outline:none}
.glm-account-input:focus-visible{outline:2px solid ${ACCENT_CSS};outline-offset:2px}
[role=button]:focus-visible,[role=link]:focus-visible,[role=checkbox]:focus-visible{outline:2px solid ${ACCENT_CSS};outline-offset:2px}
`;
