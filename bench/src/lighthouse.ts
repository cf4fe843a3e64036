// Lighthouse (mobile, simulated throttling) on the main screens: consent in a fresh profile; home,
// the cook page and the personal center with a logged-in one. The Chromium is the system's, driven
// by puppeteer-core; nothing is downloaded.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startFlow } from "lighthouse";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { returningUser } from "../../e2e/src/home-session";
import { CHROME_ARGS, chromiumPath } from "../../e2e/src/support/browser";

const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;

interface StepResult {
  name: string;
  scores: Partial<Record<(typeof CATEGORIES)[number], number>>;
  failing: string[];
  lcp?: number;
  tbt?: number;
}

async function withBrowser<T>(run: (browser: Browser) => Promise<T>): Promise<T> {
  const profile = mkdtempSync(join(tmpdir(), "glimora-lighthouse-"));
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    // As Playwright does for root (a container), else Chromium refuses to start.
    args: [
      ...CHROME_ARGS,
      `--user-data-dir=${profile}`,
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  try {
    return await run(browser);
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Plants what the client itself has stored for a returning user, once per profile: the consent
 * given at its first start (a user logs in only after it) and the session.
 */
async function plantSession(page: Page, record: Record<string, unknown>): Promise<void> {
  const id = String(record.user_id);
  const stored = '{\n"loginInfo":' + JSON.stringify(record) + ',\n"baiduToken":""\n}';
  await page.evaluateOnNewDocument(
    (userId: string, text: string) => {
      if (localStorage.getItem("glimora:LastLoginUser") !== null) return;
      localStorage.setItem("glimora:FirstLaunchHintFinishKey", "true");
      localStorage.setItem("glimora:LastLoginUser", JSON.stringify(userId));
      localStorage.setItem(`glimora:${userId}`, JSON.stringify(text));
    },
    id,
    stored,
  );
}

type FlowResult = Awaited<ReturnType<Awaited<ReturnType<typeof startFlow>>["createFlowResult"]>>;

/** GLIMORA_LIGHTHOUSE_REPORTS names a folder for each step's full report, to look into a score. */
function keepReports(flow: FlowResult, names: string[]): void {
  const dir = process.env.GLIMORA_LIGHTHOUSE_REPORTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  flow.steps.forEach((step, i) => {
    const name = (names[i] ?? step.name).replace(/[^A-Za-z0-9]+/g, "-").replace(/^-|-$/g, "");
    writeFileSync(join(dir, `${Date.now()}-${name}.json`), JSON.stringify(step.lhr));
  });
}

function results(flow: FlowResult, names: string[]): StepResult[] {
  keepReports(flow, names);
  return flow.steps.map((step, i) => {
    const lhr = step.lhr;
    const scores: StepResult["scores"] = {};
    const failing: string[] = [];
    for (const id of CATEGORIES) {
      const cat = lhr.categories[id];
      if (!cat || cat.score === null) continue;
      // A snapshot has no load to score.
      if (id === "performance" && lhr.gatherMode !== "navigation") continue;
      scores[id] = Math.round(cat.score * 100);
      for (const ref of cat.auditRefs) {
        const audit = lhr.audits[ref.id];
        if (!audit || ref.weight === 0 || audit.score === null || audit.score >= 0.9) continue;
        if (audit.scoreDisplayMode === "informative" || audit.scoreDisplayMode === "notApplicable") continue;
        failing.push(`${id}: ${ref.id}`);
      }
    }
    const navigation = lhr.gatherMode === "navigation";
    return {
      name: names[i] ?? step.name,
      scores,
      failing,
      lcp: navigation ? lhr.audits["largest-contentful-paint"]?.numericValue : undefined,
      tbt: navigation ? lhr.audits["total-blocking-time"]?.numericValue : undefined,
    };
  });
}

/** One pass over the screens, each with a fresh profile as a new phone would have. */
async function onePass(baseUrl: string, phone: string): Promise<StepResult[]> {
  const steps: StepResult[] = [];
  await withBrowser(async (browser) => {
    const page = await browser.newPage();
    const flow = await startFlow(page);
    await flow.navigate(baseUrl, { name: "consent" });
    steps.push(...results(await flow.createFlowResult(), ["consent (fresh profile)"]));
  });
  const record = await returningUser(baseUrl, phone);
  await withBrowser(async (browser) => {
    const page = await browser.newPage();
    await plantSession(page, record);
    const flow = await startFlow(page, { flags: { disableStorageReset: true } });
    await flow.navigate(baseUrl, { name: "home" });
    await page.waitForSelector('[data-testid="HomePage"] [data-image-status="loaded"]', { timeout: 60_000 });
    const tile = await page.waitForSelector('[data-testid="HomePage"] .glm-grid-item', { timeout: 60_000 });
    await tile?.click();
    await page.waitForSelector('[data-testid="CookPage"]', { timeout: 60_000 });
    await new Promise((r) => setTimeout(r, 1500));
    await flow.snapshot({ name: "cook page" });
    // A full load (the query makes it one): the personal center opens from the address, over home.
    await flow.navigate(`${baseUrl}/?screen=1#/personal_center`, { name: "personal center" });
    steps.push(
      ...results(await flow.createFlowResult(), [
        "home (logged in)",
        "cook page (snapshot: no performance score)",
        "personal center",
      ]),
    );
  });
  return steps;
}

const performanceOf = (s: StepResult) => s.scores.performance ?? 0;

/**
 * Lighthouse's own advice against its run-to-run spread: several passes, and per screen the pass
 * with the median performance score (its other scores and failing audits with it).
 */
export async function benchLighthouse(baseUrl: string, passes = 3): Promise<string[]> {
  const runs: StepResult[][] = [];
  // One account per pass: the SMS service refuses a second code for a number within a minute.
  for (let i = 0; i < passes; i++)
    runs.push(await onePass(baseUrl, `1390000${String(7777 + i).padStart(4, "0")}`));
  const steps = runs[0].map((_, step) => {
    const sorted = runs.map((r) => r[step]).sort((a, b) => performanceOf(a) - performanceOf(b));
    return { median: sorted[Math.floor(sorted.length / 2)], all: runs.map((r) => r[step]) };
  });
  const lines = [
    `Lighthouse, mobile preset (simulated throttling), median pass of ${passes}; performance / accessibility / best practices / SEO:`,
  ];
  for (const { median: s, all } of steps) {
    const figures = CATEGORIES.map((c) => (s.scores[c] === undefined ? "-" : String(s.scores[c]))).join(
      " / ",
    );
    const timing =
      s.lcp !== undefined && s.tbt !== undefined
        ? `  (LCP ${Math.round(s.lcp)} ms, TBT ${Math.round(s.tbt)} ms)`
        : "";
    lines.push(`  ${s.name.padEnd(44)}${figures}${timing}`);
    if (s.scores.performance !== undefined) {
      lines.push(`      performance of each pass: ${all.map((r) => r.scores.performance).join(", ")}`);
    }
    for (const f of s.failing) lines.push(`      failing ${f}`);
  }
  return lines;
}
