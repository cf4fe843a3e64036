/*
 * Builds the modal sheet and keeps one current day that the three columns display. Taps, keys and
 * finished scrolls all go through `choose`, which settles the new value into a valid day inside
 * the range and renders again, because a new year or month can change the rows of the other
 * columns. Confirming, Escape, a barrier click and the back action all end in `close`, which
 * answers once. Scrolls made by the code are flagged so that they are not taken for the user's.
 */
import { CalendarRange, type Day, dayOf, toDate } from "./calendar";
import type { BackInterceptorRegistry, DatePickerOptions } from "./definitions";

/**
 * Row height in pixels. The stylesheet and the scroll arithmetic both use it, so a row's position
 * and its index agree: index 3 is at scrollTop 120.
 */
const ROW = 40;
const VISIBLE_ROWS = 5;
/**
 * Blank space above and below the rows, (5 - 1) / 2 * 40 = 80 pixels, which lets the first and
 * last row reach the middle band.
 */
const PAD = ((VISIBLE_ROWS - 1) / 2) * ROW;

const STYLE = `
.kv-dp-barrier{position:fixed;inset:0;z-index:2147483000;background:rgba(0,0,0,.5);display:flex;align-items:flex-end;justify-content:center}
.kv-dp-sheet{width:100%;max-width:480px;background:#1f1e2e;color:#fff;border-radius:12px 12px 0 0;padding:8px 12px calc(12px + env(safe-area-inset-bottom));box-sizing:border-box;font-family:inherit}
.kv-dp-bar{display:flex;justify-content:flex-end}
.kv-dp-ok{min-width:64px;min-height:44px;padding:0 16px;border:0;background:none;color:#ff3f7f;font-size:16px;font-weight:600;cursor:pointer;border-radius:6px}
.kv-dp-cols{position:relative;display:flex;height:${VISIBLE_ROWS * ROW}px}
.kv-dp-cols::before{content:"";position:absolute;left:0;right:0;top:${PAD}px;height:${ROW}px;border-top:1px solid #3a3950;border-bottom:1px solid #3a3950;pointer-events:none}
.kv-dp-col{flex:1;overflow-y:auto;scroll-snap-type:y mandatory;scrollbar-width:none;outline:none;border-radius:6px;-webkit-mask-image:linear-gradient(transparent,#000 30%,#000 70%,transparent)}
.kv-dp-col::-webkit-scrollbar{display:none}
.kv-dp-col:focus-visible{box-shadow:inset 0 0 0 2px #ff3f7f;-webkit-mask-image:none}
.kv-dp-ok:focus-visible{outline:2px solid #ff3f7f;outline-offset:2px}
.kv-dp-pad{height:${PAD}px}
.kv-dp-item{height:${ROW}px;line-height:${ROW}px;text-align:center;scroll-snap-align:center;font-size:17px;color:#8d8ca3;cursor:pointer;user-select:none}
.kv-dp-item[aria-selected="true"]{color:#fff;font-weight:600}
`;

type Column = "year" | "month" | "day";
/**
 * `name` labels the listbox, while `digits` and `suffix` shape a row's text: month 2 reads "02月".
 */
const LABELS: Record<Column, { name: string; suffix: string; digits: number }> = {
  year: { name: "年", suffix: "年", digits: 4 },
  month: { name: "月", suffix: "月", digits: 2 },
  day: { name: "日", suffix: "日", digits: 2 },
};

/** Opens the wheels; `finish` gets the confirmed day, or undefined when they were left. */
export function openWheels(
  doc: Document,
  options: DatePickerOptions,
  finish: (date: Date | undefined) => void,
  registerBack?: BackInterceptorRegistry,
): void {
  const wheels = new Wheels(doc, options, finish);
  wheels.open();
  // A back press while the wheels are open leaves them, and goes no further.
  const off = registerBack?.(() => {
    wheels.leave();
    return true;
  });
  // `close` calls this, so the interceptor is gone before the answer is given; without a registry
  // there is nothing to remove.
  wheels.onClose = () => off?.();
}

/**
 * State of one opening. `current` must stay inside `range`, since each column looks up its
 * selected row by value. `open` must run before anything that renders, because it fills `columns`.
 */
class Wheels {
  private readonly range: CalendarRange;
  private current: Day;
  private readonly barrier: HTMLDivElement;
  private readonly columns = {} as Record<Column, HTMLDivElement>;
  /**
   * Taken in the constructor, before `open` moves the focus to the year wheel.
   */
  private readonly returnFocus: Element | null;
  /**
   * One timer per column, so scrolling one wheel doesn't cancel the settling of another.
   */
  private settleTimers: Partial<Record<Column, ReturnType<typeof setTimeout>>> = {};
  private done = false;
  onClose: (() => void) | undefined;

  constructor(
    private readonly doc: Document,
    options: DatePickerOptions,
    private readonly finish: (date: Date | undefined) => void,
  ) {
    this.range = new CalendarRange(dayOf(options.minimumDate), dayOf(options.maximumDate));
    // An initial day outside the limits starts on the nearer limit, so the first render finds it
    // among the rows.
    this.current = this.range.clamp(dayOf(options.initialDate));
    this.returnFocus = doc.activeElement;
    this.barrier = doc.createElement("div");
  }

  open(): void {
    const doc = this.doc;
    // The style element stays in the head after closing, and its id keeps a later opening from
    // adding a second one.
    if (!doc.getElementById("kv-dp-style")) {
      const style = doc.createElement("style");
      style.id = "kv-dp-style";
      style.textContent = STYLE;
      doc.head.append(style);
    }
    const barrier = this.barrier;
    barrier.className = "kv-dp-barrier";
    barrier.addEventListener("click", (e) => {
      // Clicks inside the sheet bubble up to the barrier too; only one on the barrier itself
      // leaves.
      if (e.target === barrier) this.close(undefined);
    });
    const sheet = doc.createElement("div");
    sheet.className = "kv-dp-sheet";
    sheet.setAttribute("role", "dialog");
    sheet.setAttribute("aria-modal", "true");
    sheet.setAttribute("aria-label", "选择日期");
    sheet.addEventListener("keydown", (e) => this.onKey(e));

    const bar = doc.createElement("div");
    bar.className = "kv-dp-bar";
    const ok = doc.createElement("button");
    ok.type = "button";
    ok.className = "kv-dp-ok";
    ok.textContent = "确定";
    ok.addEventListener("click", () => this.close(toDate(this.current)));
    bar.append(ok);

    const cols = doc.createElement("div");
    cols.className = "kv-dp-cols";
    for (const column of ["year", "month", "day"] as const) {
      const el = doc.createElement("div");
      el.className = "kv-dp-col";
      el.tabIndex = 0;
      el.setAttribute("role", "listbox");
      el.setAttribute("aria-label", LABELS[column].name);
      el.dataset.column = column;
      el.addEventListener("scroll", () => this.onScroll(column));
      el.addEventListener("click", (e) => {
        // A click on the padding has no row around it and is ignored.
        const item = (e.target as HTMLElement).closest<HTMLElement>(".kv-dp-item");
        if (item) this.choose(column, Number(item.dataset.value), true);
      });
      this.columns[column] = el;
      cols.append(el);
    }
    sheet.append(bar, cols);
    barrier.append(sheet);
    doc.body.append(barrier);
    // Runs after the sheet is in the document, because a detached element has no layout and can't
    // be scrolled to its row.
    this.render();
    this.columns.year.focus({ preventScroll: true });
  }

  /**
   * The month list depends on the current year and the day list on year and month, so these values
   * hold only until `current` changes.
   */
  private values(column: Column): number[] {
    const { year, month } = this.current;
    if (column === "year") return this.range.years();
    if (column === "month") return this.range.months(year);
    return this.range.days(year, month);
  }

  /** Rebuilds every column's rows and puts each wheel on the current day. */
  private render(): void {
    for (const column of ["year", "month", "day"] as const) {
      const el = this.columns[column];
      const values = this.values(column);
      const selected = this.current[column];
      const key = values.join(",");
      // Rows are rebuilt only when the list differs. Going from January to February replaces the
      // days, while a turn between two 31-day months inside the range keeps them.
      if (el.dataset.values !== key) {
        el.dataset.values = key;
        el.replaceChildren();
        const top = this.doc.createElement("div");
        top.className = "kv-dp-pad";
        el.append(top);
        for (const value of values) {
          const item = this.doc.createElement("div");
          item.className = "kv-dp-item";
          item.setAttribute("role", "option");
          item.dataset.value = String(value);
          item.textContent = String(value).padStart(LABELS[column].digits, "0") + LABELS[column].suffix;
          el.append(item);
        }
        const bottom = this.doc.createElement("div");
        bottom.className = "kv-dp-pad";
        el.append(bottom);
      }
      for (const item of el.querySelectorAll<HTMLElement>(".kv-dp-item")) {
        const on = Number(item.dataset.value) === selected;
        item.setAttribute("aria-selected", String(on));
        if (!item.id) item.id = `kv-dp-${column}-${item.dataset.value}`;
        if (on) el.setAttribute("aria-activedescendant", item.id);
      }
      // With 80 pixels of padding above, scrolling by index * 40 puts that row in the middle band.
      const target = values.indexOf(selected) * ROW;
      if (Math.abs(el.scrollTop - target) > 1) {
        // Assigning scrollTop fires a scroll event later; the flag tells `onScroll` to skip it.
        // Differences of up to one pixel are left alone, so no flag is set for them.
        el.dataset.programmatic = "1";
        el.scrollTop = target;
      }
    }
  }

  /**
   * Only the given column takes the new value, and `settle` adjusts the rest: 2024-02-29 turned to
   * 2023 gives 2023-02-28. The earlier day isn't remembered, so turning back to 2024 stays on the
   * 28th.
   */
  private choose(column: Column, value: number, scrollToIt: boolean): void {
    const { year, month, day } = this.current;
    const next =
      column === "year"
        ? this.range.settle(value, month, day)
        : column === "month"
          ? this.range.settle(year, value, day)
          : this.range.settle(year, month, value);
    this.current = next;
    if (scrollToIt) this.render();
    else {
      // The wheel the finger moves keeps its own position; the others follow.
      const el = this.columns[column];
      const keep = el.scrollTop;
      this.render();
      el.scrollTop = keep;
    }
  }

  private onScroll(column: Column): void {
    const el = this.columns[column];
    if (el.dataset.programmatic) {
      delete el.dataset.programmatic;
      return;
    }
    // Each scroll event restarts the wait, so a value is chosen only after 120 ms without
    // movement.
    clearTimeout(this.settleTimers[column]);
    this.settleTimers[column] = setTimeout(() => {
      const values = this.values(column);
      // Rounds to the nearest row: scrollTop 130 gives 3.25, so index 3. The bounds hold
      // overscroll to the first or last row.
      const index = Math.min(Math.max(Math.round(el.scrollTop / ROW), 0), values.length - 1);
      this.choose(column, values[index], true);
    }, 120);
  }

  private onKey(e: KeyboardEvent): void {
    if (e.key === "Escape") {
      e.preventDefault();
      this.close(undefined);
      return;
    }
    if (e.key === "Tab") {
      // Focus stays among the three wheels and the button.
      const stops = [
        this.columns.year,
        this.columns.month,
        this.columns.day,
        this.barrier.querySelector("button")!,
      ];
      const at = stops.indexOf(this.doc.activeElement as HTMLDivElement);
      // Adding the length keeps the remainder from going negative: Shift+Tab on the year wheel
      // gives (0 - 1 + 4) % 4 = 3, the button.
      const next = (at + (e.shiftKey ? -1 : 1) + stops.length) % stops.length;
      e.preventDefault();
      stops[next].focus({ preventScroll: true });
      return;
    }
    const column = (e.target as HTMLElement).dataset?.column as Column | undefined;
    // Keys pressed on the button end here with their default intact, so Enter still clicks it.
    if (!column) return;
    const values = this.values(column);
    const at = values.indexOf(this.current[column]);
    // Home and End step by the whole length, which passes either end from any row and is then cut
    // to the first or last index.
    const step: Record<string, number> = {
      ArrowDown: 1,
      ArrowUp: -1,
      PageDown: 5,
      PageUp: -5,
      Home: -values.length,
      End: values.length,
    };
    if (!(e.key in step)) return;
    // Keeps the browser from also scrolling the column by itself.
    e.preventDefault();
    const index = Math.min(Math.max(at + step[e.key], 0), values.length - 1);
    this.choose(column, values[index], true);
  }

  leave(): void {
    this.close(undefined);
  }

  /**
   * Ends the opening once; later calls do nothing. Pending timers are cleared so that no wheel
   * settles after removal, and `finish` comes last, so whoever awaits the answer finds the sheet
   * gone and the focus returned.
   */
  private close(date: Date | undefined): void {
    if (this.done) return;
    this.done = true;
    this.onClose?.();
    for (const timer of Object.values(this.settleTimers)) clearTimeout(timer);
    this.barrier.remove();
    if (this.returnFocus instanceof HTMLElement) this.returnFocus.focus({ preventScroll: true });
    this.finish(date);
  }
}
