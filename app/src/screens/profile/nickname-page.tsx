/*
 * Renders the nickname form: a header with cancel, title and confirm, and below it a text field
 * with a clear button. The field is controlled: it shows the controller's text, and each change
 * goes through setText, which stores the new text and notifies. The clear button is drawn only
 * while there is text. Confirming starts sendRequest without waiting for it, because checks,
 * messages and the delayed closing all belong to the controller, and the component keeps no state
 * of its own.
 */
import { assetUrl } from "../../assets/screen-asset-url";
import { Tappable } from "../../ui";
import { ACCOUNT_CSS, appDeps, useScreenController } from "../kit/account-widgets";
import { NicknamePageController } from "./nickname-page-controller";

/**
 * Used by both header buttons. Their labels are equally short and share the same minimum width,
 * which keeps the title, stretched between them, in the middle.
 */
const barButton = {
  minWidth: 60,
  height: 44,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  fontSize: 15,
  color: "#fff",
} as const;

/** The nickname editor, opened with the current nickname; closes with the new one. */
export function NicknamePage({ nickName }: { nickName: string }) {
  // The nickname serves as the starting text and as the value an edit is compared with, so
  // confirming an untouched field sends nothing.
  const c = useScreenController((ctx) => new NicknamePageController(appDeps(ctx), nickName));
  return (
    <div
      data-testid="NicknamePage"
      style={{
        position: "absolute",
        inset: 0,
        background: "#131221",
        color: "#fff",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <style>{ACCOUNT_CSS}</style>
      <header
        style={{
          height: 44,
          paddingTop: "env(safe-area-inset-top)",
          display: "flex",
          alignItems: "center",
          position: "relative",
        }}
      >
        <Tappable label="取消" testId="nickname-cancel" onTap={() => c.cancel()} style={barButton}>
          取消
        </Tappable>
        <h1 style={{ flex: 1, margin: 0, textAlign: "center", fontSize: 16, fontWeight: 400 }}>设置昵称</h1>
        <Tappable label="确定" testId="nickname-save" onTap={() => void c.sendRequest()} style={barButton}>
          确定
        </Tappable>
      </header>
      <div
        style={{
          margin: "16px 16px 0",
          height: 44,
          borderRadius: 22,
          background: "#21202E",
          display: "flex",
          alignItems: "center",
          padding: "0 4px 0 16px",
        }}
      >
        <input
          className="glm-account-input"
          data-testid="nickname"
          aria-label="昵称"
          value={c.text}
          placeholder="请输入新昵称"
          type="text"
          inputMode="text"
          enterKeyHint="done"
          onChange={(e) => c.setText(e.target.value)}
          style={{
            flex: 1,
            minWidth: 0,
            height: 40,
            border: "none",
            background: "transparent",
            color: "#fff",
            fontSize: 15,
          }}
        />
        {c.text !== "" && (
          <Tappable
            label="清空"
            testId="nickname-clear"
            onTap={() => c.clear()}
            style={{ width: 44, height: 44, display: "flex", alignItems: "center", justifyContent: "center" }}
          >
            <img src={assetUrl("images/search/close.png")} alt="" width={16} height={16} draggable={false} />
          </Tappable>
        )}
      </div>
    </div>
  );
}
