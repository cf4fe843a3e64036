// The day arithmetic of the wheels, apart from the DOM so that it is tested on its own.

/** A local calendar day; `month` is 1 to 12. */
export interface Day {
  year: number;
  month: number;
  day: number;
}

export function dayOf(date: Date): Day {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

export function toDate(d: Day): Date {
  const date = new Date(d.year, d.month - 1, d.day);
  // Years 0 to 99 would otherwise be read as 1900 to 1999.
  date.setFullYear(d.year);
  return date;
}

function key(d: Day): number {
  return d.year * 10_000 + d.month * 100 + d.day;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

export function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1];
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function range(from: number, to: number): number[] {
  const out: number[] = [];
  for (let i = from; i <= to; i++) out.push(i);
  return out;
}

/** The choosable days between two limits (swapped when given the wrong way round). */
export class CalendarRange {
  readonly min: Day;
  readonly max: Day;

  constructor(a: Day, b: Day) {
    [this.min, this.max] = key(a) <= key(b) ? [a, b] : [b, a];
  }

  clamp(d: Day): Day {
    if (key(d) < key(this.min)) return this.min;
    if (key(d) > key(this.max)) return this.max;
    return d;
  }

  years(): number[] {
    return range(this.min.year, this.max.year);
  }

  months(year: number): number[] {
    return range(year === this.min.year ? this.min.month : 1, year === this.max.year ? this.max.month : 12);
  }

  days(year: number, month: number): number[] {
    const first = year === this.min.year && month === this.min.month ? this.min.day : 1;
    const last = year === this.max.year && month === this.max.month ? this.max.day : daysInMonth(year, month);
    return range(first, last);
  }

  /**
   * The day a wheel turn lands on: the new year or month keeps the other columns where it can,
   * a day past the month's end becomes its last day, and the result stays inside the range.
   */
  settle(year: number, month: number, day: number): Day {
    const y = Math.min(Math.max(year, this.min.year), this.max.year);
    const months = this.months(y);
    const m = Math.min(Math.max(month, months[0]), months[months.length - 1]);
    const days = this.days(y, m);
    const d = Math.min(Math.max(day, days[0]), days[days.length - 1]);
    return { year: y, month: m, day: d };
  }
}
