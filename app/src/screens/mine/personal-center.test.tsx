/*
 * Renders the personal center in a browser through a navigator and checks its header, menu rows
 * and logout button. Each test calls mount, either with a profile or with undefined for no
 * session. The session has to be in the CommonCache singleton before the page is rendered, because
 * the page hands that cache to its controller when it creates it. The cache outlives a single
 * test, so it is reset before each mount and again after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { render } from "vitest-browser-react";
import { RespLoginEntity, RespUserInfoData } from "../../models";
import { Navigator, NavigatorView, Route } from "../../navigation";
import { createMemoryPlatform, installPlatform } from "../../platform";
import { CommonCache } from "../../state/common-cache";
import { KvUser } from "../../state/kv-user";
import { PersonalCenter } from "./personal-center";

afterEach(() => {
  CommonCache.resetForTests();
});

async function mount(profile: Record<string, unknown> | undefined) {
  installPlatform(createMemoryPlatform());
  CommonCache.resetForTests();
  if (profile) {
    const user = new KvUser(RespLoginEntity.fromJson({}));
    user.userInfo = RespUserInfoData.fromJson(profile);
    user.userInfoStale = false;
    CommonCache.instance.user = user;
  }
  const navigator = new Navigator();
  // A home route lies beneath, so the page under test is the second entry of the stack and not its
  // root.
  void navigator.push(new Route({ builder: () => <div>home</div> }));
  void navigator.push(new Route({ builder: () => <PersonalCenter /> }));
  const screen = await render(
    <div style={{ position: "relative", width: 390, height: 844 }}>
      <NavigatorView navigator={navigator} />
    </div>,
  );
  // Waiting here gives callers a page that is already in the document, which matters for checks
  // that do not retry.
  await expect.element(screen.getByTestId("page-title")).toHaveTextContent("个人中心");
  return screen;
}

describe("the personal center's header", () => {
  test.each([
    ["a code", "AB12", true],
    ["an empty code", "", false],
    ["no code", undefined, false],
  ])("with %s the invite line shows: %s", async (_label, inviteCode, shown) => {
    const screen = await mount({ id: "1", nickName: "小明", phone: "13700000000", inviteCode });
    await expect.element(screen.getByTestId("user-nickname")).toHaveTextContent("小明");
    // The count is taken once, without retrying; the nickname check before it has already waited
    // for the header that holds this line.
    expect(screen.container.querySelectorAll('[data-testid="invite-code"]').length).toBe(shown ? 1 : 0);
    if (shown) await expect.element(screen.getByTestId("invite-code")).toHaveTextContent("我的邀请码：AB12");
  });

  test("without a session: empty texts, the placeholder avatar, the seven rows and the logout button", async () => {
    const screen = await mount(undefined);
    await expect.element(screen.getByTestId("user-nickname")).toHaveTextContent("");
    await expect.element(screen.getByTestId("user-phone")).toHaveTextContent("");
    const header = screen.getByTestId("user-header").element() as HTMLElement;
    expect(header.getBoundingClientRect().height).toBe(70);
    expect(header.innerHTML).toContain("user");
    for (const row of ["我的作品", "我的收藏", "历史记录", "用户协议", "隐私政策", "联系我们", "关于我们"]) {
      const el = screen.getByRole("button", { name: row, exact: true }).element() as HTMLElement;
      expect(el.getBoundingClientRect().height).toBeGreaterThanOrEqual(44);
    }
    const logout = screen.getByRole("button", { name: "退出登录" }).element() as HTMLElement;
    // The button has no padding or border, so its box equals the 260 by 44 container inside it.
    expect([logout.getBoundingClientRect().width, logout.getBoundingClientRect().height]).toEqual([260, 44]);
  });
});
