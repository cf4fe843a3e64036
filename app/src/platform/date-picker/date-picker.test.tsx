/*
 * Runs the real wheels in a browser page, where layout, focus and scrolling work, and reads the
 * result back from the ARIA attributes and from the promise `pickDate` answers. The shared options
 * put 20 December 2026 as the last day, so clamping and leap years have known outcomes. Later
 * tests join the picker to a real `Navigator` for the back action, and check that the memory
 * double keeps the same limits.
 */
import { afterEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { Navigator } from "../../navigation/navigator";
import { Route } from "../../navigation/route";
import { formatLocalDate } from "./definitions";
import { MemoryDatePicker } from "./memory";
import { WebDatePicker } from "./web";

/**
 * Day length in milliseconds; subtracting multiples from a mid-afternoon time leaves hours to
 * spare, so a daylight saving shift can't change the calendar day.
 */
const DAY = 86_400_000;
const now = new Date(2026, 11, 20, 15, 30);
/**
 * 6,574 days are 18 years of 365 days plus four leap days, so the initial day is 20 December 2008.
 * 36,500 days are 25 leap days short of a full century, which puts the minimum at 14 January 1927.
 */
const birthday = {
  mode: "date" as const,
  minimumDate: new Date(now.getTime() - 36_500 * DAY),
  maximumDate: now,
  initialDate: new Date(now.getTime() - 6_574 * DAY),
};

/**
 * Focuses a button first, so that there is an element for focus to return to, then waits for the
 * dialog because the wheels load through a dynamic import. The answer is still pending when this
 * returns.
 */
async function openPicker(options = birthday) {
  const opener = document.createElement("button");
  opener.textContent = "生日";
  document.body.append(opener);
  opener.focus();
  const answer = new WebDatePicker().pickDate(options);
  await expect.poll(() => document.querySelector('[role="dialog"][aria-label="选择日期"]')).not.toBeNull();
  return { answer, opener };
}

/**
 * Reads the text of the row marked selected, suffix included, as in "02月"; undefined when the
 * column or such a row is missing.
 */
function selected(column: string): string | undefined {
  const col = document.querySelector(`[role="listbox"][aria-label="${column}"]`);
  return col?.querySelector('[aria-selected="true"]')?.textContent ?? undefined;
}

// Removes the opener buttons and any sheet a failed test left behind, so the next test's queries
// find only its own dialog.
afterEach(() => {
  document.body.replaceChildren();
});

describe("the web date wheels", () => {
  test("open on the initial day in Chinese columns with only 确定", async () => {
    const { answer } = await openPicker();
    expect([selected("年"), selected("月"), selected("日")]).toEqual(["2008年", "12月", "20日"]);
    const buttons = [...document.querySelectorAll('[role="dialog"] button')].map((b) => b.textContent);
    expect(buttons).toEqual(["确定"]);
    // Measured after layout, so the stylesheet must have been applied for the minimum sizes to
    // hold.
    const ok = document.querySelector('[role="dialog"] button')!.getBoundingClientRect();
    expect(ok.width).toBeGreaterThanOrEqual(44);
    expect(ok.height).toBeGreaterThanOrEqual(44);
    await userEvent.click(page.getByRole("button", { name: "确定" }));
    expect(formatLocalDate((await answer)!)).toBe("2008-12-20");
  });

  test("keys turn the wheels; focus is trapped and goes back to the opener", async () => {
    const { answer, opener } = await openPicker();
    expect(document.activeElement?.getAttribute("aria-label")).toBe("年");
    // Two steps go from 2008 to 2010. Home then picks January, and End in the day column picks 31,
    // since the day list follows the chosen month.
    await userEvent.keyboard("{ArrowDown}{ArrowDown}");
    await userEvent.keyboard("{Tab}");
    expect(document.activeElement?.getAttribute("aria-label")).toBe("月");
    await userEvent.keyboard("{Home}");
    await userEvent.keyboard("{Tab}{End}");
    expect([selected("年"), selected("月"), selected("日")]).toEqual(["2010年", "01月", "31日"]);
    // The first Tab reaches the button and the second wraps to the year wheel; Shift+Tab from
    // there wraps back to the button.
    await userEvent.keyboard("{Tab}{Tab}");
    expect(document.activeElement?.getAttribute("aria-label")).toBe("年");
    await userEvent.keyboard("{Shift>}{Tab}{/Shift}");
    expect(document.activeElement?.textContent).toBe("确定");
    await userEvent.keyboard("{Enter}");
    expect(formatLocalDate((await answer)!)).toBe("2010-01-31");
    expect(document.activeElement).toBe(opener);
  });

  test("nothing beyond today can be chosen", async () => {
    // The initial day lies past the maximum, so the wheels open on the maximum itself.
    const { answer } = await openPicker({ ...birthday, initialDate: new Date(2030, 0, 1) });
    expect([selected("年"), selected("月"), selected("日")]).toEqual(["2026年", "12月", "20日"]);
    // The day wheel is already on its last row, so the index is held there and the arrow changes
    // nothing.
    await userEvent.keyboard("{Tab}{Tab}{ArrowDown}");
    expect(selected("日")).toBe("20日");
    const days = [...document.querySelectorAll('[aria-label="日"] [role="option"]')].map(
      (o) => o.textContent,
    );
    expect(days.at(-1)).toBe("20日");
    await userEvent.click(page.getByRole("button", { name: "确定" }));
    expect(formatLocalDate((await answer)!)).toBe("2026-12-20");
  });

  test("a tap on a row picks it", async () => {
    const { answer } = await openPicker();
    const row = document.querySelector<HTMLElement>('[aria-label="月"] [data-value="12"]')!;
    const feb = document.querySelector<HTMLElement>('[aria-label="月"] [data-value="2"]')!;
    expect(row.getAttribute("aria-selected")).toBe("true");
    feb.click();
    expect(selected("月")).toBe("02月");
    // 20 February exists, so the day stays.
    expect(selected("日")).toBe("20日");
    await userEvent.click(page.getByRole("button", { name: "确定" }));
    expect(formatLocalDate((await answer)!)).toBe("2008-02-20");
  });

  // Both ways end in the same closing path. Calling `click` on the barrier makes it the event's
  // target, which a click inside the sheet would not.
  test.each([
    ["Escape", async () => userEvent.keyboard("{Escape}")],
    ["a tap on the barrier", async () => (document.querySelector(".kv-dp-barrier") as HTMLElement).click()],
  ])("leaving with %s answers nothing and removes the sheet", async (_how, leave) => {
    const { answer } = await openPicker();
    await leave();
    expect(await answer).toBeUndefined();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});

test("the system back action leaves the open wheels and does not reach the screen under them", async () => {
  const nav = new Navigator();
  void nav.push(new Route({ builder: () => null, settings: { name: "/" } }));
  void nav.push(new Route({ builder: () => null, settings: { name: "ModifyProfile" } }));
  const picker = new WebDatePicker();
  picker.useBackInterceptors((fn) => nav.addBackInterceptor(fn));
  const answer = picker.pickDate(birthday);
  // The interceptor is registered in the same synchronous run that adds the dialog, so once the
  // dialog is seen a back press is caught.
  await expect.poll(() => document.querySelector('[role="dialog"]')).not.toBeNull();
  expect(await nav.maybePop()).toBe(true);
  expect(await answer).toBeUndefined();
  expect(document.querySelector('[role="dialog"]')).toBeNull();
  // The press was consumed by the picker, so both routes are still on the stack.
  expect(nav.routes.map((r) => r.settings.name)).toEqual(["/", "ModifyProfile"]);
  // Once closed, back presses reach the screens again.
  await nav.maybePop();
  expect(nav.routes.map((r) => r.settings.name)).toEqual(["/"]);
});

test("the memory double keeps a queued answer inside the limits and leaves when none is queued", async () => {
  const picker = new MemoryDatePicker();
  // The first call takes this date and clamps it; the second finds the queue empty. Both are
  // recorded, since a request is stored before the queue is read.
  picker.answers.push(new Date(2031, 0, 1));
  expect(formatLocalDate((await picker.pickDate(birthday))!)).toBe("2026-12-20");
  expect(await picker.pickDate(birthday)).toBeUndefined();
  expect(picker.requests).toHaveLength(2);
});
