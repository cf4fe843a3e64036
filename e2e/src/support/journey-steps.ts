// The main path of a new user, one step at a time, shared by the README screenshots and the
// accessibility journey: consent, onboarding, SMS login, home, a template, a face photo, the job,
// the result, the personal center.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { repoRoot } from "./stack";
import { settled } from "./settled";

const BASIC = "Basic " + Buffer.from("glimora_app:glimora_app_secret").toString("base64");
/** A group photo that ships with the face detector package; one face is cut out of it. */
export const FACE_SAMPLE = join(repoRoot, "node_modules", "@vladmandic", "face-api", "demo", "sample1.jpg");

export interface Journey {
  page: Page;
  baseUrl: string;
  /** The phone number the journey logs in with. */
  phone: string;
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

/** The access token the client holds now (it refreshes it at start-up). */
async function clientToken(page: Page): Promise<string> {
  const token = await page.evaluate(() => {
    const id = JSON.parse(localStorage.getItem("glimora:LastLoginUser") ?? '""');
    const stored = JSON.parse(JSON.parse(localStorage.getItem(`glimora:${id}`) ?? '""') || "{}");
    return stored?.loginInfo?.access_token as string | undefined;
  });
  if (!token) throw new Error("the client holds no session");
  return token;
}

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
 * Logs in; a new account lands on the onboarding cook page. Onboarding is then marked done
 * through the backend, as a first saved work does, and the app restarts on the home page.
 */
export async function logInAndReachHome(j: Journey): Promise<void> {
  await j.page.getByTestId("LoginPage").getByTestId("login").click();
  await j.page.getByTestId("CookPage").waitFor({ timeout: 20_000 });
  const template = await firstTemplate(j.baseUrl);
  const res = await fetch(`${j.baseUrl}/blade-business/works/save`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      authorization: BASIC,
      "blade-auth": `bearer ${await clientToken(j.page)}`,
    },
    body: JSON.stringify({ templateId: Number(template.id), url: template.videoUrl }),
  });
  if (res.status !== 200) throw new Error(`saving the first work: HTTP ${res.status} ${await res.text()}`);
  await j.page.goto(j.baseUrl);
  await j.page.reload();
  await openedHome(j);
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
  await cook.getByText("添加一张人脸").waitFor();
  await settled(j.page);
}

/**
 * Adds one face from the album: the package's sample cut down to one person in the browser's own
 * canvas, the usage notice acknowledged, the in-page detector's answer awaited, then "确定".
 */
export async function addFacePhoto(j: Journey): Promise<void> {
  const { page } = j;
  const detected = new Promise<void>((resolve) => {
    const listener = (m: { text: () => string }) => {
      if (/method name: FaceDetectResult/.test(m.text())) {
        page.off("console", listener);
        resolve();
      }
    };
    page.on("console", listener);
  });
  const face = await facePhoto(page);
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
  // The answer is a face count; with one face no tip comes up. Without an answer "确定" still works.
  await Promise.race([detected, page.waitForTimeout(60_000)]);
  await page.getByTestId("face-confirm").click();
  await album.waitFor({ state: "detached" });
  await page.getByTestId("CookPage").getByTestId("photo-thumb").first().waitFor({ timeout: 10_000 });
  await settled(page);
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
