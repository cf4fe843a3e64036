/**
 * The date picker: a modal year-month-day picker with limits.
 *
 * `pickDate` opens it and answers the date the user confirmed with "确定", at local midnight, or
 * `undefined` when the picker was left without confirming (the dimmed barrier, Escape). There is
 * no cancel button and no title. The date offered first is `initialDate` kept within
 * [`minimumDate`, `maximumDate`]; no date outside that range can be chosen. Only the local
 * calendar day of each given date counts. Format an answer with `formatLocalDate`, not
 * `toISOString` (that is UTC and would name the day before east of Greenwich).
 */
export interface DatePicker {
  pickDate(options: DatePickerOptions): Promise<Date | undefined>;
  /**
   * Lets the system back action close an open picker (as leaving it) instead of reaching the
   * screen under it. The shell passes the navigator's `addBackInterceptor`; an interceptor
   * answers true when it consumed the press.
   */
  useBackInterceptors?(register: BackInterceptorRegistry): void;
}

/** Registers a back interceptor; answers the function that removes it. */
export type BackInterceptorRegistry = (interceptor: () => boolean) => () => void;

export interface DatePickerOptions {
  /** Year, month and day columns; the one mode there is. */
  mode: "date";
  minimumDate: Date;
  maximumDate: Date;
  initialDate: Date;
}

/** "yyyy-MM-dd" of the date's local calendar day. */
export function formatLocalDate(date: Date): string {
  const y = String(date.getFullYear()).padStart(4, "0");
  const m = String(date.getMonth() + 1).padStart(2, "0");
  const d = String(date.getDate()).padStart(2, "0");
  return `${y}-${m}-${d}`;
}
