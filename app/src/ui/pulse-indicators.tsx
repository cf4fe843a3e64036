import { argbToCss, BRAND_COLORS, type Color } from "./argb-to-css";

const css = `
@keyframes glm-dots-pulse{0%,80%,100%{opacity:.25;transform:scale(.7)}40%{opacity:1;transform:scale(1)}}
@keyframes glm-ball-pulse{0%,80%,100%{transform:scale(.1)}40%{transform:scale(1)}}
@media (prefers-reduced-motion:reduce){.glm-pulse>span{animation-duration:3s!important}}
`;

interface IndicatorProps {
  color?: Color;
  /** Diameter of one dot, CSS px. */
  size?: number;
  /** Accessible name; the indicators announce themselves as a status. */
  label?: string;
  testId?: string;
}

function Dots({
  color = BRAND_COLORS[0],
  size,
  label,
  testId,
  animation,
  gap,
}: IndicatorProps & { size: number; animation: string; gap: number }) {
  const fill = argbToCss(color);
  return (
    <span
      role="status"
      aria-label={label ?? "加载中"}
      data-testid={testId}
      className="glm-pulse"
      style={{ display: "inline-flex", alignItems: "center", gap, height: size, lineHeight: 0 }}
    >
      <style>{css}</style>
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          style={{
            width: size,
            height: size,
            borderRadius: "50%",
            background: fill,
            animation: `${animation} 1.2s ${i * 0.16}s infinite ease-in-out both`,
          }}
        />
      ))}
    </span>
  );
}

/** Three dots brightening one after the other: the refresh and load-more indicator of the grids. */
export function PulsingDots(props: IndicatorProps) {
  return <Dots {...props} size={props.size ?? 8} gap={6} animation="glm-dots-pulse" />;
}

/** Three balls growing from a point in turn (the "ball pulse" header). */
export function BallPulse(props: IndicatorProps) {
  return <Dots {...props} size={props.size ?? 10} gap={4} animation="glm-ball-pulse" />;
}
