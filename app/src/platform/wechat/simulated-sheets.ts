/**
 * The development stand-in for the WeChat app's own screens: plain DOM sheets over the page,
 * clearly marked as a stand-in, so that log-in and sharing can be tried without WeChat.
 * All text set here is our own or comes in as text, never as HTML.
 */

export interface StandInAccount {
  openid: string;
  nickName: string;
}

export const STAND_IN_ACCOUNTS: readonly StandInAccount[] = [
  { openid: "sim-user-1", nickName: "模拟用户一" },
  { openid: "sim-user-2", nickName: "模拟用户二" },
];

export const STAND_IN_CHATS: readonly string[] = ["文件传输助手", "家人群", "好友 小林"];

const FONT = "-apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC',sans-serif";

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  css: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  e.style.cssText = css;
  if (text !== undefined) e.textContent = text;
  return e;
}

const BUTTON =
  "min-height:44px;min-width:44px;padding:0 16px;border-radius:8px;font-size:16px;cursor:pointer;font-family:inherit";

interface Sheet {
  root: HTMLElement;
  panel: HTMLElement;
  close(): void;
}

/**
 * A modal sheet at the bottom: keeps the focus inside, Escape counts as `onEscape`, and the
 * focus goes back where it was when the sheet closes.
 */
function openSheet(doc: Document, label: string, onEscape: () => void): Sheet {
  const before = doc.activeElement as HTMLElement | null;
  const root = el(
    doc,
    "div",
    `position:fixed;inset:0;z-index:2147483000;background:rgba(0,0,0,0.5);display:flex;flex-direction:column;justify-content:flex-end;font-family:${FONT}`,
  );
  root.dataset.wechatStandIn = "";
  const panel = el(
    doc,
    "div",
    "background:#f7f7f7;color:#111;border-radius:12px 12px 0 0;padding:16px 16px calc(16px + env(safe-area-inset-bottom));max-height:80vh;overflow:auto",
  );
  panel.setAttribute("role", "dialog");
  panel.setAttribute("aria-modal", "true");
  panel.setAttribute("aria-label", label);
  panel.tabIndex = -1;
  const badge = el(
    doc,
    "div",
    "display:inline-block;margin-bottom:10px;padding:2px 8px;border-radius:4px;background:#fff3cd;color:#7a5b00;font-size:12px",
    "开发替身 · 非真实微信",
  );
  panel.appendChild(badge);
  root.appendChild(panel);
  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Escape") {
      e.preventDefault();
      onEscape();
      return;
    }
    if (e.key !== "Tab") return;
    const focusable = [...panel.querySelectorAll<HTMLElement>("button,input")].filter(
      (x) => !x.hasAttribute("disabled"),
    );
    if (focusable.length === 0) return;
    const first = focusable[0] as HTMLElement;
    const last = focusable[focusable.length - 1] as HTMLElement;
    if (e.shiftKey && doc.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && doc.activeElement === last) {
      e.preventDefault();
      first.focus();
    } else if (!panel.contains(doc.activeElement)) {
      e.preventDefault();
      first.focus();
    }
  };
  root.addEventListener("keydown", onKey);
  // Focus moved out by the page (a closing sheet handing focus back to its opener) comes back in.
  const onFocusIn = (e: FocusEvent) => {
    if (e.target instanceof Node && panel.contains(e.target)) return;
    const first = panel.querySelector<HTMLElement>("button,input");
    (first ?? panel).focus({ preventScroll: true });
  };
  doc.addEventListener("focusin", onFocusIn, true);
  doc.body.appendChild(root);
  let closed = false;
  return {
    root,
    panel,
    close() {
      if (closed) return;
      closed = true;
      doc.removeEventListener("focusin", onFocusIn, true);
      root.remove();
      // preventScroll: the opener may sit in a sheet that is sliding away; scrolling it into
      // view would shift the page under it.
      if (before?.isConnected) before.focus({ preventScroll: true });
    },
  };
}

/**
 * The authorization stand-in: the app asking, an account to choose, "同意" and "拒绝".
 * Resolves with the chosen account, or undefined when refused.
 */
export function showAuthorizationSheet(doc: Document, appName: string): Promise<StandInAccount | undefined> {
  return new Promise((resolve) => {
    let chosen = STAND_IN_ACCOUNTS[0] as StandInAccount;
    const finish = (account: StandInAccount | undefined) => {
      sheet.close();
      resolve(account);
    };
    const sheet = openSheet(doc, "微信授权", () => finish(undefined));
    const { panel } = sheet;
    panel.appendChild(el(doc, "h2", "margin:0 0 4px;font-size:18px", "微信授权"));
    panel.appendChild(
      el(
        doc,
        "p",
        "margin:0 0 12px;font-size:14px;color:#555",
        `${appName} 申请获得你的公开信息（昵称、头像）`,
      ),
    );
    const list = el(doc, "div", "display:flex;flex-direction:column;gap:8px;margin-bottom:16px");
    list.setAttribute("role", "radiogroup");
    list.setAttribute("aria-label", "选择账号");
    for (const [i, account] of STAND_IN_ACCOUNTS.entries()) {
      const row = el(
        doc,
        "label",
        "display:flex;align-items:center;gap:10px;min-height:44px;padding:0 12px;background:#fff;border-radius:8px;font-size:15px;cursor:pointer",
      );
      const radio = el(doc, "input", "width:20px;height:20px;margin:0");
      radio.type = "radio";
      radio.name = "wechat-stand-in-account";
      radio.checked = i === 0;
      radio.addEventListener("change", () => {
        if (radio.checked) chosen = account;
      });
      row.append(radio, el(doc, "span", "", account.nickName));
      list.appendChild(row);
    }
    panel.appendChild(list);
    const actions = el(doc, "div", "display:flex;gap:12px");
    const refuse = el(
      doc,
      "button",
      `${BUTTON};flex:1;border:1px solid #ccc;background:#fff;color:#111`,
      "拒绝",
    );
    const agree = el(doc, "button", `${BUTTON};flex:1;border:0;background:#07c160;color:#fff`, "同意");
    refuse.type = "button";
    agree.type = "button";
    refuse.addEventListener("click", () => finish(undefined));
    agree.addEventListener("click", () => finish(chosen));
    actions.append(refuse, agree);
    panel.appendChild(actions);
    agree.focus({ preventScroll: true });
  });
}

export interface SharePreview {
  title: string;
  description: string;
  webPage: string;
}

/** The share stand-in: the link card and a chat to send it to. Resolves with the chat, or undefined when cancelled. */
export function showShareSheet(doc: Document, preview: SharePreview): Promise<string | undefined> {
  return new Promise((resolve) => {
    const finish = (chat: string | undefined) => {
      sheet.close();
      resolve(chat);
    };
    const sheet = openSheet(doc, "发送给朋友", () => finish(undefined));
    const { panel } = sheet;
    panel.appendChild(el(doc, "h2", "margin:0 0 10px;font-size:18px", "发送给朋友"));
    const card = el(doc, "div", "background:#fff;border-radius:8px;padding:10px 12px;margin-bottom:12px");
    card.append(
      el(doc, "div", "font-size:15px;font-weight:600;margin-bottom:4px", preview.title),
      el(doc, "div", "font-size:13px;color:#555;margin-bottom:4px", preview.description),
      el(doc, "div", "font-size:11px;color:#999;word-break:break-all", preview.webPage),
    );
    panel.appendChild(card);
    const list = el(doc, "div", "display:flex;flex-direction:column;gap:8px;margin-bottom:16px");
    for (const chat of STAND_IN_CHATS) {
      const b = el(doc, "button", `${BUTTON};text-align:left;border:0;background:#fff;color:#111`, chat);
      b.type = "button";
      b.setAttribute("aria-label", `发送给 ${chat}`);
      b.addEventListener("click", () => finish(chat));
      list.appendChild(b);
    }
    panel.appendChild(list);
    const cancel = el(
      doc,
      "button",
      `${BUTTON};width:100%;border:1px solid #ccc;background:#fff;color:#111`,
      "取消",
    );
    cancel.type = "button";
    cancel.addEventListener("click", () => finish(undefined));
    panel.appendChild(cancel);
    (list.firstElementChild as HTMLElement | null)?.focus({ preventScroll: true });
  });
}
