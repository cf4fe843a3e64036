/*
 * Holds the text of the nickname editor and saves it. sendRequest filters out pointless saves,
 * updateUserInfo posts the name, and a success starts a timer that closes the screen with the new
 * name as its result. That timer also marks the page as saved, so it blocks further sends until it
 * fires or the page is disposed.
 */
import type { ResponseObject } from "../../models/response-object";
import { Api, RequestURL } from "../../network";
import { type AccountScreenDeps, serverMessage } from "../kit/account-deps";
import { closeScreen } from "./profile-deps";
import { ScreenController } from "../../ui/screen-controller";
import { singleFlightMethods } from "../../ui";

export const SAVED_TOAST_MS = 800;
/**
 * Longer than the toast, so the success message has been gone for 200 ms when the screen closes.
 */
export const CLOSE_AFTER_MS = 1000;

/** The nickname editor: one field, saved as a partial user update. */
export class NicknamePageController extends ScreenController {
  text: string;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly release: () => void;

  constructor(
    private readonly deps: AccountScreenDeps,
    readonly nickName: string,
  ) {
    super(deps.changed);
    this.text = nickName;
    // Ties the controller's life to its route; onDispose calls release to give the subscription up
    // again.
    this.release = deps.context.route.onRemoved(() => this.dispose());
    singleFlightMethods(this, "sendRequest");
  }

  setText(text: string): void {
    this.text = text;
    this.notify();
  }

  clear(): void {
    this.setText("");
  }

  /** "取消": closes without a value. */
  cancel(): void {
    closeScreen(this.deps.context);
  }

  async sendRequest(): Promise<void> {
    // Saved and closing: "确定" in the page's last second sends nothing more.
    if (this.closeTimer !== undefined || this.closed) return;
    if (this.text === this.nickName || this.text === "") {
      this.deps.toast("请修改后保存");
      return;
    }
    await this.updateUserInfo(this.text);
  }

  async updateUserInfo(nickName: string): Promise<void> {
    this.deps.overlay.show();
    let resp: ResponseObject;
    try {
      resp = await Api.customPost(RequestURL.updateUserInfo, { nickName });
    } finally {
      this.deps.overlay.hide();
    }
    // The page can be closed while the request runs; then no toast appears and no timer starts.
    if (this.closed) return;
    if (resp.code !== 200) {
      // The service's refusal (too long, blank) is the only explanation the user gets.
      const msg = serverMessage(resp);
      if (msg !== undefined) this.deps.toast(msg);
      return;
    }
    // Not awaited: the toast and the closing do not depend on the profile reload.
    void this.deps.cache().user?.requestUserInfo();
    this.deps.toast("修改成功", SAVED_TOAST_MS);
    this.closeTimer = setTimeout(() => {
      this.closeTimer = undefined;
      closeScreen(this.deps.context, nickName);
    }, CLOSE_AFTER_MS);
  }

  protected override onDispose(): void {
    // Without this, a page disposed within the last second would still run closeScreen later.
    if (this.closeTimer !== undefined) clearTimeout(this.closeTimer);
    this.release();
  }
}
