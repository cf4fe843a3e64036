import { useSyncExternalStore } from "react";
import { BRAND_COLORS } from "./argb-to-css";
import { GradientColorDirection, linearGradientCss } from "./gradient-container";

/** Anything that takes a new progress value (0 to 1). */
export interface KvValueChanges {
  valueChanged(value: number): void;
}

/** The state of one progress bar: its value, and the views that draw it. */
export class ProgressBarState implements KvValueChanges {
  private current: number;
  private readonly listeners = new Set<() => void>();

  constructor(value = 0) {
    this.current = clamp(value);
  }

  get value(): number {
    return this.current;
  }

  /** The share of the track drawn, as the whole percent the bar shows. */
  get percent(): number {
    return Math.round(this.current * 100);
  }

  valueChanged(value: number): void {
    this.current = clamp(value);
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

function clamp(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

/** A light grey track, 3 high with 30 of margin at each side, filled in the brand gradient. */
export function ProgressBar({ state }: { state: ProgressBarState }) {
  const percent = useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.percent,
  );
  return (
    <div
      role="progressbar"
      aria-label="制作进度"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      data-testid="progress-bar"
      style={{
        boxSizing: "border-box",
        margin: "0 30px",
        height: 3,
        background: "#e5e5e5",
        border: "0.5px solid #9e9e9e",
        borderRadius: 2,
        overflow: "hidden",
      }}
    >
      <div
        data-testid="progress-fill"
        style={{
          width: `${percent}%`,
          height: "100%",
          background: linearGradientCss(GradientColorDirection.ltr, BRAND_COLORS),
          borderRadius: 2,
        }}
      />
    </div>
  );
}
