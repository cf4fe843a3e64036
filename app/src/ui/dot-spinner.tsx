/*
 * Draws a ring of SVG dots and leaves the turning to a CSS animation, so no state or timer is
 * involved.
 */
import { argbToCss, type Color } from "./argb-to-css";

const DOTS = 8;

/** A ring of dots turning once per `periodMs`; the dots fade round the ring. */
export function DotSpinner({ color, size, periodMs }: { color: Color; size: number; periodMs: number }) {
  const r = size / 2;
  // For size 40 the dot unit is 4 and the centres lie 16 from the middle; the largest dot has
  // radius 3.8, so the ring stays within the box.
  const dot = size / 10;
  const fill = argbToCss(color);
  return (
    <svg
      data-testid="dot-spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ animation: `glm-spin ${periodMs}ms linear infinite` }}
      aria-label="加载中"
      role="img"
    >
      <style>{"@keyframes glm-spin{to{transform:rotate(360deg)}}"}</style>
      {Array.from({ length: DOTS }, (_, i) => {
        // Steps of 45 degrees, starting at the right and going clockwise because SVG's y axis
        // points down. Opacity climbs from 0.3 to about 0.91 along the way.
        const a = (i / DOTS) * Math.PI * 2;
        return (
          <circle
            key={i}
            cx={r + (r - dot) * Math.cos(a)}
            cy={r + (r - dot) * Math.sin(a)}
            r={dot * (0.6 + (0.4 * i) / DOTS)}
            fill={fill}
            opacity={0.3 + (0.7 * i) / DOTS}
          />
        );
      })}
    </svg>
  );
}
