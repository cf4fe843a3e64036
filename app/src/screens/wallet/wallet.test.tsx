/*
 * Drives the wallet pages in a browser through a real Navigator. mount puts the page under test
 * above a plain route, so the number of routes tells where a test stands: 2 with the page alone, 3
 * with a dialog or a further page over it. The card tests uncover the delete action with made-up
 * pointer events. Waiting is done by polling a condition with until, or by a fixed pause where a
 * slide has to finish.
 */
import { describe, expect, test } from "vitest";
import { render } from "vitest-browser-react";
import { Navigator, NavigatorView, Route } from "../../navigation";
import { BankCardPage } from "./bank-card-page";
import { BindCardPage } from "./bind-card-page";
import { BonusPage, MyWallet } from "./my-wallet";

/**
 * The lower route lets a test pop the page and push a new one without emptying the navigator. Both
 * pushes come before render, so the first render already finds them. The outer box is positioned
 * because the pages fill their parent absolutely.
 */
async function mount(view: () => React.ReactNode) {
  const navigator = new Navigator();
  void navigator.push(new Route({ builder: () => <div>below</div> }));
  void navigator.push(new Route({ builder: view }));
  const screen = await render(
    <div style={{ position: "relative", width: 390, height: 844 }}>
      <NavigatorView navigator={navigator} />
    </div>,
  );
  return { navigator, screen };
}

/**
 * Walks the card's markup: the button's first child is the text column, and that column's first
 * child is the title. Changing this nesting yields wrong or undefined titles instead of an error.
 */
const cardTitles = (root: HTMLElement) =>
  [...root.querySelectorAll('[data-testid="bank-card"]')].map(
    (el) => el.firstElementChild?.firstElementChild?.textContent,
  );

/** Drags a card to the left, as a finger would, to show its delete action. */
function swipeLeft(card: Element): void {
  // The events go to the card's parent and bubble up from there; the button inside does not
  // receive them.
  const row = card.parentElement!;
  const r = row.getBoundingClientRect();
  // The events share one pointer id and one height, so together they read as a single level drag.
  const at = (type: string, x: number) =>
    row.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        pointerId: 7,
        clientX: x,
        clientY: r.top + r.height / 2,
        isPrimary: true,
      }),
    );
  // With a right edge at 375, the pointer goes down at 355, moves in 12 steps of 10 from 345 to
  // 235 and is released there, 120 pixels to the left of its start.
  at("pointerdown", r.right - 20);
  for (let x = r.right - 30; x >= r.right - 140; x -= 10) at("pointermove", x);
  at("pointerup", r.right - 140);
}

async function revealDelete(root: HTMLElement, index: number): Promise<void> {
  swipeLeft(root.querySelectorAll('[data-testid="bank-card"]')[index]);
  // The row settles open after its slide.
  await new Promise((r) => setTimeout(r, 300));
}

/**
 * Polls up to 100 times, 20 ms apart, so for about two seconds at least before giving up. The last
 * check then fails as an ordinary assertion.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(check()).toBe(true);
}

describe("the bank cards", () => {
  // Each entry pairs a label for the test name with the way the dialog is dismissed, so both ways
  // must meet the same expectations.
  test.each([
    [
      "Cancel",
      async (s: Awaited<ReturnType<typeof mount>>["screen"]) =>
        s.getByRole("button", { name: "Cancel" }).click(),
    ],
    ["a tap outside", async () => (document.querySelector(".glm-barrier") as HTMLElement).click()],
  ])("%s keeps the card", async (_label, dismiss) => {
    const { screen, navigator } = await mount(() => <BankCardPage />);
    await revealDelete(screen.container, 0);
    await screen.getByRole("button", { name: "删除" }).first().click();
    await expect.element(screen.getByText("删除银行卡？")).toBeVisible();
    await expect.element(screen.getByText("Item will be deleted")).toBeVisible();
    await dismiss(screen);
    // Two routes again means the dialog's route is gone; the titles are read only after that.
    await until(() => navigator.routes.length === 2);
    expect(cardTitles(screen.container)).toEqual(["中国农业银行", "中国建设银行", "中国银行"]);
  });

  test("Ok removes the card until the screen is opened again", async () => {
    const { screen, navigator } = await mount(() => <BankCardPage />);
    await revealDelete(screen.container, 1);
    // The second card was swiped and is the one expected to go, so first() has to find the
    // uncovered action and not one belonging to the first card.
    await screen.getByRole("button", { name: "删除" }).first().click();
    await screen.getByRole("button", { name: "Ok" }).click();
    await until(() => cardTitles(screen.container).length === 2);
    expect(cardTitles(screen.container)).toEqual(["中国农业银行", "中国银行"]);
    expect(screen.container.querySelectorAll('[data-testid="add-card"]')).toHaveLength(1);
    navigator.pop();
    void navigator.push(new Route({ builder: () => <BankCardPage /> }));
    // The new page builds its own list, so all three cards are back. Should the popped page still
    // be in the DOM, its two cards would count as well and give 5; waiting for exactly 3 waits for
    // it to leave too.
    await until(() => cardTitles(screen.container).length === 3);
  });

  test("a card row shows its number mark; the add row opens the card form", async () => {
    const { screen, navigator } = await mount(() => <BankCardPage />);
    await expect.element(screen.getByText("•••• 2")).toBeVisible();
    await screen.getByTestId("add-card").click();
    await until(() => navigator.routes.length === 3);
    await expect.element(screen.getByRole("textbox", { name: "卡号" })).toBeVisible();
  });
});

test("the card form types from the right and forgets its text when closed", async () => {
  const { screen, navigator } = await mount(() => <BindCardPage />);
  const field = screen.getByRole("textbox", { name: "持卡人" });
  await field.fill("张三");
  expect((field.element() as HTMLInputElement).value).toBe("张三");
  expect(getComputedStyle(field.element()).direction).toBe("rtl");
  expect((screen.getByRole("textbox", { name: "手机号" }).element() as HTMLInputElement).inputMode).toBe(
    "numeric",
  );
  await screen.getByRole("button", { name: "完成" }).click();
  navigator.pop();
  void navigator.push(new Route({ builder: () => <BindCardPage /> }));
  // The closed page has slid away.
  await new Promise((r) => setTimeout(r, 700));
  // Searches the whole document and expects exactly one empty field. A form that had not gone away
  // would add a second entry, and a remembered text would show up as "张三"; either fails.
  const fields = [...document.querySelectorAll<HTMLInputElement>('input[aria-label="持卡人"]')];
  expect(fields.map((i) => i.value)).toEqual([""]);
});

test("the figures are fixed whoever is logged in", async () => {
  const { screen } = await mount(() => <BonusPage />);
  await expect.element(screen.getByTestId("balance-line")).toHaveTextContent("￥0.0元");
  await expect.element(screen.getByTestId("figure-已邀请好友")).toHaveTextContent("2");
  await expect.element(screen.getByTestId("figure-已到账收益")).toHaveTextContent("2.34");
  expect(screen.container.querySelectorAll('[data-testid="friend-row"]')).toHaveLength(7);
  // The friends' pictures are named by texts that are no pictures of ours.
  expect(screen.container.querySelectorAll('[data-testid="asset-placeholder"]')).toHaveLength(7);
});

test("the wallet menu opens bank cards, earnings and the earnings detail", async () => {
  const { screen, navigator } = await mount(() => <MyWallet />);
  // Each pair holds the row to tap and the title of the page it opens. They differ for the first,
  // where "添加银行卡" leads to "银行卡".
  for (const [row, title] of [
    ["添加银行卡", "银行卡"],
    ["佣金", "佣金"],
    ["佣金明细", "佣金明细"],
  ]) {
    // The exact match is needed because "佣金" is also the beginning of "佣金明细".
    await screen.getByRole("button", { name: row, exact: true }).click();
    await until(() => navigator.routes.length === 3);
    // Looks for the title among all page titles, since the menu beneath may still be in the DOM
    // with its own.
    await until(() =>
      [...document.querySelectorAll('[data-testid="page-title"]')].some((t) => t.textContent === title),
    );
    navigator.pop();
    await until(() => navigator.routes.length === 2);
  }
});
