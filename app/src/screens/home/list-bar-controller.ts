import { ScreenController } from "../../ui/screen-controller";
/** Font size of a tab title; a title of n characters is n × 15 wide. */
export const TAB_FONT_SIZE = 15;
/** Margin at each side of a tab's underline. */
export const TAB_MARGIN = 8;
/** Duration of the strip's scroll, and how long further changes are dropped after one. */
export const STRIP_SCROLL_MS = 500;

/**
 * Where the strip scrolls to bring tab `index` into place. `x` is the tab's left edge on screen,
 * `scrollOffset` the strip's offset, `chars` the title's length, `halfWidth` half the screen.
 */
export function listBarScrollTarget(
  index: number,
  count: number,
  x: number,
  scrollOffset: number,
  chars: number,
  halfWidth: number,
): number {
  let d = scrollOffset + x + chars * TAB_FONT_SIZE * 0.5 + TAB_MARGIN;
  if (index === count - 1) d -= 1.8 * halfWidth;
  else if (index === count - 2) d -= 1.4 * halfWidth;
  else d = d >= halfWidth ? d - halfWidth : 0;
  return d;
}

export interface ListBarStrip {
  /** Left edge on screen of tab `index`, or undefined when it is not laid out. */
  tabLeft(index: number): number | undefined;
  scrollOffset(): number;
  halfWidth(): number;
  /** Scrolls the strip to `offset` with an ease over `durationMs`. */
  scrollTo(offset: number, durationMs: number): void;
}

/** The tab strip's state: titles, current tab and the busy flag of its scroll. */
export class ListBarController extends ScreenController {
  titles: string[];
  currentIndex: number;
  busy = false;
  strip: ListBarStrip | undefined;
  private busyTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    titles: string[],
    private readonly onTap: (index: number) => void,
    currentIndex = 0,
  ) {
    super();
    this.titles = titles;
    this.currentIndex = currentIndex;
  }

  /** A tap on tab `index`: nothing for the current tab, else the tab action, then the strip moves. */
  selectAtItem(index: number): void {
    if (index === this.currentIndex) return;
    this.onTap(index);
    this.changeToItem(index);
  }

  /** The pager settled on `index`. */
  changeIndex(index: number): void {
    this.changeToItem(index);
  }

  /** Moves the strip to tab `index`; dropped while the previous move is under way (500 ms). */
  changeToItem(index: number): void {
    if (this.busy) return;
    this.busy = true;
    const strip = this.strip;
    const x = strip?.tabLeft(index);
    if (strip && x !== undefined) {
      const chars = [...(this.titles[index] ?? "")].length;
      const d = listBarScrollTarget(
        index,
        this.titles.length,
        x,
        strip.scrollOffset(),
        chars,
        strip.halfWidth(),
      );
      strip.scrollTo(d, STRIP_SCROLL_MS);
    }
    this.busyTimer = setTimeout(() => {
      this.busy = false;
      this.busyTimer = undefined;
    }, STRIP_SCROLL_MS);
    this.currentIndex = index;
    this.notify();
  }

  updateTitles(titles: string[]): void {
    this.titles = titles;
    this.notify();
  }

  protected override onDispose(): void {
    if (this.busyTimer !== undefined) clearTimeout(this.busyTimer);
  }
}
