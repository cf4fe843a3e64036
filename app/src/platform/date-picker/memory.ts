import { CalendarRange, dayOf, toDate } from "./calendar";
import type { DatePicker, DatePickerOptions } from "./definitions";

/**
 * Answers from a queue the test fills: a date is confirmed (kept within the limits, as the
 * wheels would), `undefined` is leaving without confirming. With nothing queued it leaves.
 */
export class MemoryDatePicker implements DatePicker {
  readonly requests: DatePickerOptions[] = [];
  readonly answers: (Date | undefined)[] = [];

  async pickDate(options: DatePickerOptions): Promise<Date | undefined> {
    this.requests.push(options);
    const answer = this.answers.shift();
    if (answer === undefined) return undefined;
    const range = new CalendarRange(dayOf(options.minimumDate), dayOf(options.maximumDate));
    return toDate(range.clamp(dayOf(answer)));
  }
}
