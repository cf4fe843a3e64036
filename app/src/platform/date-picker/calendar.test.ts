/*
 * Checks the calendar arithmetic behind the wheels without any DOM. One shared range spans 100
 * years between two 20 Decembers, so both limit years are cut short and the years between are
 * whole. The lists a column may show and the day `settle` lands on are both tested against it.
 */
import { describe, expect, test } from "vitest";
import { CalendarRange, daysInMonth, toDate } from "./calendar";
import { formatLocalDate } from "./definitions";

const range = new CalendarRange({ year: 1926, month: 12, day: 20 }, { year: 2026, month: 12, day: 20 });

describe("calendar of the wheels", () => {
  // 1900 divides by 100 but not by 400, so it has no 29 February; 2000 divides by 400 and has one.
  test.each([
    [2024, 2, 29],
    [2023, 2, 28],
    [1900, 2, 28],
    [2000, 2, 29],
    [2026, 4, 30],
    [2026, 12, 31],
  ])("%i-%i has %i days", (y, m, days) => {
    expect(daysInMonth(y, m)).toBe(days);
  });

  test("the limit years offer only the months and days inside the range", () => {
    expect(range.years()[0]).toBe(1926);
    expect(range.years().at(-1)).toBe(2026);
    expect(range.months(1926)).toEqual([12]);
    expect(range.days(1926, 12)[0]).toBe(20);
    expect(range.days(2026, 12).at(-1)).toBe(20);
    expect(range.months(2000)).toHaveLength(12);
  });

  // `settle` limits year, month and day in turn, so 2030-01-01 becomes 2026-01-01 and not the
  // range's last day.
  test.each([
    ["a day past the month's end becomes its last day", [2024, 2, 31], { year: 2024, month: 2, day: 29 }],
    ["turning to a non-leap year keeps 28 February", [2023, 2, 29], { year: 2023, month: 2, day: 28 }],
    ["beyond the maximum stops at it", [2026, 12, 25], { year: 2026, month: 12, day: 20 }],
    ["before the minimum stops at it", [1926, 12, 1], { year: 1926, month: 12, day: 20 }],
    ["a year beyond the range stops at the last", [2030, 1, 1], { year: 2026, month: 1, day: 1 }],
  ])("%s", (_name, [y, m, d], expected) => {
    expect(range.settle(y, m, d)).toEqual(expected);
  });

  test("limits given the wrong way round are swapped", () => {
    const swapped = new CalendarRange({ year: 2026, month: 1, day: 1 }, { year: 2020, month: 1, day: 1 });
    expect(swapped.years()).toEqual([2020, 2021, 2022, 2023, 2024, 2025, 2026]);
  });

  test("a day is answered at local midnight and formatted from its local fields", () => {
    const date = toDate({ year: 1990, month: 5, day: 1 });
    expect([date.getHours(), date.getMinutes()]).toEqual([0, 0]);
    expect(formatLocalDate(date)).toBe("1990-05-01");
    // The `Date` constructor reads year 45 as 1945, so `toDate` must set the year again;
    // formatting then pads it to four digits.
    expect(formatLocalDate(toDate({ year: 45, month: 1, day: 9 }))).toBe("0045-01-09");
  });
});
