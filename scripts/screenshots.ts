// The README's pictures of the product: builds the client, starts the services on a free port with
// a fresh data folder, walks a new user's main path in a 390 × 844 phone and saves one PNG per
// screen in docs/screenshots/. Run again whenever the screens change.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { openPhone, type Phone } from "../e2e/src/support/browser";
import {
  addFacePhoto,
  agreeToConsent,
  fillLogin,
  type Journey,
  journeyPhone,
  logInAndReachHome,
  openConsent,
  openPersonalCenter,
  openTemplate,
  startMaking,
  waitForResult,
} from "../e2e/src/support/journey-steps";
import { type RunningStack, repoRoot, startStack } from "../e2e/src/support/stack";

const OUT = join(repoRoot, "docs", "screenshots");

/** Each step and the screen it leaves on display, in the order a new user meets them. */
const STEPS: [file: string, what: string, run: (j: Journey) => Promise<void>][] = [
  ["01-consent", "the consent dialog", openConsent],
  ["02-onboarding", "agreeing and the onboarding screen", agreeToConsent],
  ["03-login", "the login screen filled in", fillLogin],
  ["04-home", "logging in, the first video and the home page", logInAndReachHome],
  ["05-cook", "a template's cook page", openTemplate],
  ["06-cook-photo", "adding a face photo", addFacePhoto],
  ["07-progress", "starting the job and its progress panel", startMaking],
  ["08-result", "the result screen", waitForResult],
  ["09-personal-center", "the personal center", openPersonalCenter],
];

function fail(message: string): never {
  console.error(`screenshots: ${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  console.log("screenshots: building the client …");
  const built = spawnSync("npm", ["run", "build"], { cwd: repoRoot, stdio: "inherit" });
  if (built.status !== 0) fail(`the client build failed (exit ${built.status})`);

  let stack: RunningStack | undefined;
  let phone: Phone | undefined;
  let current = "starting the services";
  let shown: Page | undefined;
  const taken = mkdtempSync(join(tmpdir(), "glimora-screens-"));
  let cleaning: Promise<void> | undefined;
  const cleanUp = () => {
    cleaning ??= (async () => {
      // A browser killed by the same Ctrl-C never answers its close.
      await Promise.race([phone?.close().catch(() => {}), new Promise((r) => setTimeout(r, 5000))]);
      await stack?.stop().catch(() => {});
      rmSync(taken, { recursive: true, force: true });
    })();
    return cleaning;
  };
  // An interrupted run stops the services too. Playwright ends the process right after its own
  // Ctrl-C handling, so what must happen is started here at once and finished on exit.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (cleaning) return;
      console.error(`screenshots: interrupted at "${current}"`);
      void cleanUp().then(() => process.exit(130));
    });
  }
  process.on("exit", () => {
    rmSync(taken, { recursive: true, force: true });
    if (stack) rmSync(stack.dataDir, { recursive: true, force: true });
  });
  try {
    // The in-page face check is the iOS one; the minimum time keeps the job's progress on screen.
    stack = await startStack({
      GLIMORA_PLATFORM: "ios",
      GLIMORA_FACE_MERGE_MIN_SECONDS: "12",
      // The steps hear the detector's answer on the developer log.
      GLIMORA_LOG_LEVEL: "debug",
    });
    current = "opening Chromium";
    phone = await openPhone();
    const page = await phone.context.newPage();
    shown = page;
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    const journey: Journey = { page, baseUrl: stack.baseUrl, phone: journeyPhone(), hearsDetector: true };

    for (const [file, what, run] of STEPS) {
      current = what;
      await run(journey);
      const path = join(taken, `${file}.png`);
      await page.screenshot({ path, scale: "css" });
      console.log(`screenshots: ${file}.png (${Math.round(statSync(path).size / 1024)} KB)`);
    }
    // Only a complete set replaces the pictures the README shows.
    mkdirSync(OUT, { recursive: true });
    for (const name of readdirSync(OUT)) if (name.endsWith(".png")) rmSync(join(OUT, name));
    for (const name of readdirSync(taken)) copyFileSync(join(taken, name), join(OUT, name));
    if (errors.length > 0) console.warn(`screenshots: the page reported errors:\n  ${errors.join("\n  ")}`);
  } catch (e) {
    const detail = e instanceof Error ? e.message : String(e);
    process.exitCode = 1;
    console.error(`screenshots: failed at "${current}": ${detail}`);
    // What the phone showed when the step gave up, kept outside the repository.
    const failure = join(tmpdir(), "glimora-screenshots-failure.png");
    if (
      await shown?.screenshot({ path: failure, timeout: 5000 }).then(
        () => true,
        () => false,
      )
    )
      console.error(`screenshots: the screen at that moment: ${failure}`);
    if (stack)
      console.error(
        `--- services output (last lines) ---\n${stack.output().split("\n").slice(-20).join("\n")}`,
      );
  } finally {
    await cleanUp();
  }
  if (process.exitCode !== 1) console.log(`screenshots: done, in ${OUT}`);
}

await main();
