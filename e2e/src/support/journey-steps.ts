// The main path of a new user, one step at a time, shared by the README screenshots and the
// journeys: consent, onboarding, SMS login, the first video on the onboarding cook page, home, a
// template, a face photo, the job, the result, the personal center.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { Phone } from "./browser";
import { repoRoot } from "./stack";
import { settled } from "./settled";

/** A group photo that ships with the face detector package; one face is cut out of it. */
export const FACE_SAMPLE = join(repoRoot, "node_modules", "@vladmandic", "face-api", "demo", "sample1.jpg");

export interface Journey {
  page: Page;
  baseUrl: string;
  /** The phone number the journey logs in with. */
  phone: string;
  /**
   * The in-page face detector's answers reach the developer log (iOS platform, debug log level),
   * so a face check waits for the answer before "确定".
   */
  hearsDetector?: boolean;
}

/** A phone number unlikely to be used by another journey against the same services. */
export function journeyPhone(): string {
  return `137${String((process.pid * 131 + Date.now()) % 100_000_000).padStart(8, "0")}`;
}

/** The pending code of `phone` from the development SMS outbox. */
export async function smsCode(baseUrl: string, phone: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const res = await fetch(`${baseUrl}/dev/sms/latest?phone=${encodeURIComponent(phone)}`);
    if (res.ok) {
      const body = (await res.json()) as { data?: { code?: string } };
      if (body.data?.code) return body.data.code;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS code for ${phone} in the development outbox`);
}

/** The top page of the route stack (the pages below stay in the document). */
const topPage = (page: Page) => page.locator('[data-testid="base-page"]').last();

async function firstTemplate(baseUrl: string): Promise<{ id: number; title: string; videoUrl: string }> {
  const res = await fetch(`${baseUrl}/blade-business/template/list?current=1&size=10&category=0`);
  const body = (await res.json()) as {
    data?: { records?: { id: number; title: string; videoUrl: string }[] };
  };
  const first = body.data?.records?.[0];
  if (!first) throw new Error(`no template in the catalogue (HTTP ${res.status})`);
  return first;
}

/** A fresh install opens on the consent dialog. */
export async function openConsent(j: Journey): Promise<void> {
  await j.page.goto(j.baseUrl);
  await j.page.getByText("隐私保护政策", { exact: true }).waitFor({ timeout: 30_000 });
  await settled(j.page);
}

/** "同意" leads to the onboarding screen. */
export async function agreeToConsent(j: Journey): Promise<void> {
  await j.page.getByText("同意", { exact: true }).click();
  await j.page.getByTestId("FirstLoginPage").waitFor({ timeout: 15_000 });
  await j.page.getByText("马上开始", { exact: true }).waitFor();
  await settled(j.page);
}

/** "马上开始" opens the login screen; the phone, its SMS code and the agreement are filled in. */
export async function fillLogin(j: Journey): Promise<void> {
  await j.page.getByTestId("start").click();
  const login = j.page.getByTestId("LoginPage");
  await login.waitFor({ timeout: 15_000 });
  await settled(j.page);
  await login.getByTestId("phone").fill(j.phone);
  await login.getByTestId("send-code").click();
  await login.getByText("60'").or(login.getByText("59'")).first().waitFor({ timeout: 10_000 });
  await login.getByTestId("code").fill(await smsCode(j.baseUrl, j.phone));
  await login.getByTestId("agreement").click({ position: { x: 7, y: 30 } });
  // The "sent" toast is gone by the time a user has typed the code.
  await j.page
    .getByText("验证码已发送", { exact: true })
    .waitFor({ state: "detached", timeout: 10_000 })
    .catch(() => {});
  await settled(j.page);
}

/**
 * Logs in; a new account has not been through onboarding, so it lands on the onboarding cook
 * page, whose hint on the right photo is read and closed.
 */
export async function logInToFirstCook(j: Journey): Promise<void> {
  await j.page.getByTestId("LoginPage").getByTestId("login").click();
  await j.page.getByTestId("CookPage").waitFor({ timeout: 20_000 });
  const hint = j.page.getByText("正确的照片", { exact: true });
  await hint.waitFor({ timeout: 10_000 });
  await j.page.getByText("了解了！", { exact: true }).click();
  await hint.waitFor({ state: "detached" });
  await settled(j.page);
}

/**
 * Logs in and makes the first video on the onboarding cook page; back from its result is the
 * home page, as the app leads a user there once onboarding is done.
 */
export async function logInAndReachHome(j: Journey): Promise<void> {
  await logInToFirstCook(j);
  await addFacePhoto(j);
  await startMaking(j);
  await waitForResult(j);
  await j.page.getByTestId("CookResultPage").getByTestId("result-back").click();
  await j.page.getByTestId("CookResultPage").waitFor({ state: "detached", timeout: 10_000 });
  await openedHome(j);
}

/** Consent, onboarding, login and the first video: a new user on the home page. */
export async function walkToHome(j: Journey): Promise<void> {
  await openConsent(j);
  await agreeToConsent(j);
  await fillLogin(j);
  await logInAndReachHome(j);
}

/**
 * A new user of `phone` walked to the home page in a tab of its own, which is closed after: the
 * tabs a test opens then start the app again on the session the walk left, and no sibling tab
 * refreshes that session under them.
 */
export async function newUserAtHome(phone: Phone, baseUrl: string): Promise<Journey> {
  const page = await phone.context.newPage();
  const j: Journey = { page, baseUrl, phone: journeyPhone() };
  await walkToHome(j);
  await page.close();
  return j;
}

async function openedHome(j: Journey): Promise<void> {
  await j.page.getByTestId("HomePage").waitFor({ timeout: 30_000 });
  await j.page
    .locator('[data-page-index]:not([inert]) [data-testid="home-grid"] [data-image-status="loaded"]')
    .first()
    .waitFor({ timeout: 20_000 });
  await settled(j.page);
}

/** A tile of the first category opens its cook page, whose template video plays. */
export async function openTemplate(j: Journey): Promise<void> {
  const template = await firstTemplate(j.baseUrl);
  await j.page.getByRole("button", { name: template.title, exact: true }).first().click();
  const cook = j.page.getByTestId("CookPage");
  await cook.waitFor({ timeout: 15_000 });
  const video = cook.getByTestId("cook-video").locator("video");
  await waitUntil(
    () => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0),
    20_000,
    "the template video never played",
  );
  // The photo row has loaded: the prompt when it is empty, else the photos kept from before.
  await cook.getByText("添加一张人脸").or(cook.getByTestId("photo-thumb").first()).waitFor();
  await settled(j.page);
}

/**
 * Adds one face from the album: the package's sample cut down to one person in the browser's own
 * canvas, the usage notice acknowledged, the in-page detector's answer awaited, then "确定".
 */
export async function addFacePhoto(j: Journey): Promise<void> {
  const { page } = j;
  const answer = j.hearsDetector ? consoleLine(page, /method name: FaceDetectResult/) : undefined;
  const face = await facePhoto(page);
  const thumbs = page.getByTestId("CookPage").getByTestId("photo-thumb");
  const before = await thumbs.count();
  await page.getByTestId("photo-add").click();
  await page.getByTestId("choose-photo").waitFor();
  await page.getByTestId("choose-album").click();
  const album = page.getByTestId("recent-album");
  await album.waitFor();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("album-add").click();
  await (await chooser).setFiles({ name: "face.jpg", mimeType: "image/jpeg", buffer: face });
  const tile = album.getByTestId("album-item").first();
  await tile.waitFor({ timeout: 10_000 });
  await tile.getByRole("button", { name: "照片 1", exact: true }).click();
  await page.getByTestId("face-recognize-page").waitFor();
  await page.getByText("温馨提示！", { exact: true }).waitFor({ timeout: 10_000 });
  await page.getByText("知道了", { exact: true }).click();
  await page.getByText("温馨提示！", { exact: true }).waitFor({ state: "detached" });
  // The answer is a face count; with one face no tip comes up. Without an answer "确定" still
  // works, and where no answer can be heard there is nothing to wait for.
  if (answer) await Promise.race([answer.seen, page.waitForTimeout(60_000)]);
  answer?.stop();
  await page.getByTestId("face-confirm").click();
  await album.waitFor({ state: "detached" });
  await waitUntil(
    async () => (await thumbs.count()) === before + 1,
    10_000,
    "the confirmed photo never reached the cook page's row",
  );
  await settled(page);
}

/** The first console line of `page` that matches `pattern`, from now on. */
function consoleLine(page: Page, pattern: RegExp): { seen: Promise<void>; stop: () => void } {
  let listener: (m: { text: () => string }) => void = () => {};
  const seen = new Promise<void>((resolve) => {
    listener = (m) => {
      if (pattern.test(m.text())) resolve();
    };
  });
  page.on("console", listener);
  return { seen, stop: () => page.off("console", listener) };
}

/** One face cut out of the package's group photo, in the browser's own canvas. */
export async function facePhoto(page: Page): Promise<Buffer> {
  const sample = readFileSync(FACE_SAMPLE).toString("base64");
  const face = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/jpeg;base64,${b64}`;
    await img.decode();
    const cut = document.createElement("canvas");
    cut.width = 700;
    cut.height = 900;
    cut.getContext("2d")!.drawImage(img, 1150, 100, 700, 900, 0, 0, 700, 900);
    return cut.toDataURL("image/jpeg", 0.9).split(",")[1]!;
  }, sample);
  return Buffer.from(face, "base64");
}

/** "开始制作": the progress panel comes up; the advertisement over it, if any, is closed. */
export async function startMaking(j: Journey): Promise<void> {
  const { page } = j;
  const cook = page.getByTestId("CookPage");
  await cook.getByTestId("cook-start").click();
  const started = Date.now();
  await cook.getByTestId("progress-panel").waitFor();
  await page.getByText("如果在线用户太多，您的等待时间会稍微长一点").waitFor({ timeout: 10_000 });
  await waitUntil(
    async () =>
      ((await cook.getByTestId("progress-panel").boundingBox())?.y ?? Infinity) <
      (page.viewportSize()?.height ?? 844) - 60,
    5_000,
    "the progress panel never slid into view",
  );
  const ad = page.getByTestId("advert-sheet");
  const shown = await ad
    .waitFor({ timeout: 8_000 })
    .then(() => true)
    .catch(() => false);
  if (shown) {
    await page.getByTestId("advert-close").click();
    await ad.waitFor({ state: "detached" });
  }
  // Partway to the first query (20 s after the create), so the bar shows some progress.
  await page.waitForTimeout(Math.max(1500, 9_000 - (Date.now() - started)));
  if (await page.getByTestId("CookResultPage").count()) {
    throw new Error(
      "the job finished before its progress could be seen: raise GLIMORA_FACE_MERGE_MIN_SECONDS",
    );
  }
}

/** The merged video opens on the result screen and plays. */
export async function waitForResult(j: Journey): Promise<void> {
  const result = j.page.getByTestId("CookResultPage");
  await result.waitFor({ timeout: 180_000 });
  const video = result.getByTestId("result-video").locator("video");
  await waitUntil(
    () => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.currentTime > 0),
    20_000,
    "the merged video never played",
  );
  // The success toast is gone before the next step (and its screenshot).
  await j.page.getByTestId("toast").waitFor({ state: "detached", timeout: 10_000 });
  await settled(j.page);
}

/** Back from the result and the cook page to the home page, then the personal center. */
export async function openPersonalCenter(j: Journey): Promise<void> {
  const { page } = j;
  await page.getByTestId("CookResultPage").getByTestId("result-back").click();
  await page.getByTestId("CookResultPage").waitFor({ state: "detached" });
  await page.getByTestId("cook-back").click();
  await page.getByTestId("CookPage").waitFor({ state: "detached", timeout: 10_000 });
  await page.getByRole("button", { name: "个人中心" }).click();
  await waitUntil(
    async () => (await topPage(page).getByTestId("page-title").textContent()) === "个人中心",
    15_000,
    "the personal center never opened",
  );
  await waitUntil(
    async () => (await topPage(page).getByTestId("user-phone").textContent()) === j.phone,
    15_000,
    "the personal center never showed the logged-in phone",
  );
  await settled(page);
}

export async function waitUntil(check: () => Promise<boolean>, timeout: number, what: string): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > end) throw new Error(what);
    await new Promise((r) => setTimeout(r, 200));
  }
}
