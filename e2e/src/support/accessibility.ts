import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

// A control a screen reader cannot name is unusable, whatever its impact rating says.
const NAME_RULES = new Set([
  "button-name",
  "link-name",
  "aria-command-name",
  "input-button-name",
  "aria-input-field-name",
  "label",
  "select-name",
  "image-alt",
  "role-img-alt",
  "svg-img-alt",
  "frame-title",
]);

export interface A11yProblem {
  rule: string;
  impact: string | null;
  targets: string[];
}

/** Runs axe-core on what the page shows now; answers unnamed controls and critical violations. */
export async function accessibilityProblems(page: Page): Promise<A11yProblem[]> {
  // Evaluated by the browser's debugger, not as an inline <script>, which the page's content policy refuses.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<any> } }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return (result.violations as any[]).map((v) => ({
      rule: v.id as string,
      impact: (v.impact ?? null) as string | null,
      targets: (v.nodes as any[]).map((n) => String(n.target)),
    }));
  });
  return violations.filter((v) => v.impact === "critical" || NAME_RULES.has(v.rule));
}
