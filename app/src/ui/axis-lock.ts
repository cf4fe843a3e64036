/** Movement (CSS px) before a drag is taken as horizontal or vertical. */
export const DRAG_SLOP = 6;

/**
 * The axis a drag belongs to, decided once the finger has moved `slop` px: the larger component
 * wins. The pager and pull-to-refresh use the same rule, so one drag never moves both.
 */
export function axisLock(dx: number, dy: number, slop = DRAG_SLOP): "x" | "y" | undefined {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ax < slop && ay < slop) return undefined;
  return ax > ay ? "x" : "y";
}
