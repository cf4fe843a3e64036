// Two quick taps are one tap: every screen that opens a screen or sends a request, double-tapped
// as an impatient user does, opens one screen and sends one request.
import { mkdirSync } from "node:fs";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { accessibilityProblems } from "./support/accessibility";
import { openPhone, type Phone } from "./support/browser";
import { type Journey, journeyPhone, walkToHome } from "./support/journey-steps";
import { type RunningStack, startStack } from "./support/stack";

const SHOTS = process.env.GLIMORA_SCREENSHOTS ?? "/tmp/shots/double-tap";

/** The routes drawn, bottom first, once every slide has ended. */
async function routes(page: Page): Promise<string[]> {
  await page.waitForTimeout(900);
  return page.locator("[data-route]").evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.route!));
}

const topPage = (page: Page) => page.locator('[data-testid="base-page"]').last();

interface Case {
  name: string;
  /** What is double-tapped, on the screen the case before left. */
  target: (page: Page) => Locator;
  /** How the target is tapped (two quick taps unless told). */
  tap?: (target: Locator, page: Page) => Promise<void>;
  /** What the taps open: one route more on the stack, whatever its kind. */
  opens?: "page";
  /** Requests counted by path: each must go exactly once. */
  sends?: string[];
  /** Texts that must not show afterwards. */
  never?: string[];
  /** Runs after the check, to leave the screen the next case starts from. */
  next?: (page: Page) => Promise<void>;
}

const back = async (page: Page) => {
  await topPage(page).getByTestId("back-button").click();
  await page.waitForTimeout(600);
};

describe("one tap, one action", () => {
  let stack: RunningStack;
  let phone: Phone;
  let templateTitle = "";

  beforeAll(async () => {
    stack = await startStack({ GLIMORA_PLATFORM: "ios" });
    phone = await openPhone();
    const list = await (
      await fetch(`${stack.baseUrl}/blade-business/template/list?current=1&size=10`)
    ).json();
    templateTitle = list.data.records[0].title;
  });
  afterAll(async () => {
    await phone?.close();
    await stack?.stop();
  });

  const cases: Case[] = [
    {
      name: "a home tile",
      target: (page) => page.getByRole("button", { name: templateTitle, exact: true }).first(),
      opens: "page",
      sends: ["/blade-business/template/getTemplateDetail"],
      next: async (page) => {
        await page.getByTestId("cook-back").click();
        await page.waitForTimeout(600);
      },
    },
    {
      name: "the search entry",
      target: (page) => page.getByRole("button", { name: "热门搜索，搜索模板" }),
      opens: "page",
      next: async (page) => {
        await page.getByText("取消", { exact: true }).last().click();
        await page.waitForTimeout(600);
      },
    },
    {
      name: "the personal center icon",
      target: (page) => page.getByRole("button", { name: "个人中心", exact: true }).first(),
      opens: "page",
    },
    {
      name: "the menu row 我的作品",
      target: (page) => topPage(page).getByRole("button", { name: "我的作品", exact: true }),
      opens: "page",
    },
    {
      name: "a work tile (its video plays once)",
      target: (page) => topPage(page).getByTestId("product-item").first().getByRole("button").first(),
      opens: "page",
      next: async (page) => {
        expect(await page.locator('[data-testid="review-video"] video').count()).toBe(1);
        await page.getByRole("button", { name: "返回" }).last().click();
        await page.waitForTimeout(600);
        await back(page);
      },
    },
    {
      name: "the article row 用户协议",
      target: (page) => topPage(page).getByRole("button", { name: "用户协议", exact: true }),
      opens: "page",
      next: back,
    },
    {
      name: "the user header (profile editor)",
      target: (page) => topPage(page).getByTestId("user-header"),
      opens: "page",
    },
    {
      name: "the nickname row",
      target: (page) => page.getByTestId("ModifyProfile").getByTestId("row-2"),
      opens: "page",
      next: async (page) => {
        await page.getByTestId("NicknamePage").getByTestId("nickname").fill("双击的人");
      },
    },
    {
      name: "确定 on the nickname page, and again while it closes",
      target: (page) => page.getByTestId("nickname-save"),
      tap: async (target, page) => {
        await target.dblclick();
        await page.getByText("修改成功", { exact: true }).waitFor({ timeout: 10_000 });
        // Its closing second: more taps send nothing.
        await target.dblclick({ timeout: 900 }).catch(() => {});
      },
      sends: ["/blade-user/editUser"],
      next: async (page) => {
        await page.getByTestId("NicknamePage").waitFor({ state: "detached", timeout: 10_000 });
        await page.waitForTimeout(600);
      },
    },
    {
      name: "绑定微信 and the WeChat answer",
      target: (page) => page.getByTestId("ModifyProfile").getByTestId("row-6"),
      sends: ["/blade-user/bindWx"],
      never: ["绑定失败"],
      next: async (page) => {
        // One authorisation asked: one chooser of the WeChat stand-in.
        const agree = page.getByRole("button", { name: "同意" });
        expect(await agree.count()).toBe(1);
        await agree.dblclick();
        await page.getByText("绑定成功", { exact: true }).waitFor({ timeout: 10_000 });
        await page.waitForTimeout(2500);
        await back(page);
      },
    },
    {
      name: "退出登录",
      target: (page) => topPage(page).getByRole("button", { name: "退出登录" }),
      sends: ["/blade-auth/oauth/logout"],
      never: ["网络请求失败，请重试"],
      next: async (page) => {
        await page.getByTestId("LoginPage").waitFor({ timeout: 10_000 });
        expect(await routes(page)).toEqual(["/login_page"]);
      },
    },
    {
      name: "立即注册",
      target: (page) => page.getByTestId("LoginPage").getByTestId("register"),
      opens: "page",
      next: back,
    },
    {
      name: "the login page's article link",
      target: (page) => page.getByTestId("LoginPage").getByText("《用户协议》"),
      opens: "page",
      next: back,
    },
  ];

  // A new user first, whose first video is the work the works list opens.
  test("each screen that opens or sends, double-tapped, does it once", { timeout: 360_000 }, async () => {
    mkdirSync(SHOTS, { recursive: true });
    const page = await phone.context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    const sent: string[] = [];
    page.on("request", (r) => sent.push(new URL(r.url()).pathname));
    const journey: Journey = { page, baseUrl: stack.baseUrl, phone: journeyPhone() };
    await walkToHome(journey);
    await page.getByRole("button", { name: templateTitle, exact: true }).first().waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1200);

    for (const [i, c] of cases.entries()) {
      const before = await routes(page);
      const mark = sent.length;
      await (c.tap ?? ((t) => t.dblclick()))(c.target(page), page);
      const after = await routes(page);
      await page.screenshot({ path: `${SHOTS}/${String(i + 1).padStart(2, "0")}.png` });
      // Checked at once: after a second copy the next cases would start from the wrong screen.
      if (c.opens) expect(after.length - before.length, `${c.name}: routes added`).toBe(1);
      if (c.opens === "page") expect(await accessibilityProblems(page), c.name).toEqual([]);
      // A case's own follow-up (the WeChat answer, the closing page) still counts as the case's.
      await c.next?.(page);
      const count = (path: string) => sent.slice(mark).filter((p) => p === path).length;
      expect(Object.fromEntries((c.sends ?? []).map((p) => [p, count(p)])), `${c.name}: requests`).toEqual(
        Object.fromEntries((c.sends ?? []).map((p) => [p, 1])),
      );
      for (const text of c.never ?? []) {
        expect(await page.getByText(text, { exact: true }).count(), `${c.name}: ${text}`).toBe(0);
      }
    }
    expect(errors).toEqual([]);
  });
});
