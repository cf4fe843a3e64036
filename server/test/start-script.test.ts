/*
 * Runs the real start script in a child process against a tiny client project in a temporary
 * folder, and tells from the printed lines and the served page whether a build took place. The
 * tests share that project and its build counter, so they depend on their order: the first finds
 * no built page, and the later ones start from the build left by those before. File times are set
 * by hand instead of waited for, so which side is newer does not depend on how fast the tests run.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { repoRoot } from "../src/config.js";

/**
 * `npm start`'s launcher against a stand-in client: its build script writes an index page that
 * names the build number, so a test can tell whether a build ran and which build is served.
 */
let tmp: string;
let appRoot: string;
/**
 * Launchers started so far, kept so that afterAll can end the ones a failed test left running.
 */
const children: ChildProcess[] = [];

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "glimora-start-"));
  appRoot = path.join(tmp, "app");
  fs.mkdirSync(path.join(appRoot, "src"), { recursive: true });
  fs.writeFileSync(
    path.join(appRoot, "package.json"),
    JSON.stringify({ name: "stand-in-client", private: true, scripts: { build: "node build.mjs" } }),
  );
  fs.writeFileSync(
    path.join(appRoot, "build.mjs"),
    `import fs from "node:fs";
const counter = "builds.txt";
const n = (fs.existsSync(counter) ? Number(fs.readFileSync(counter, "utf8")) : 0) + 1;
fs.writeFileSync(counter, String(n));
fs.mkdirSync("dist", { recursive: true });
fs.writeFileSync("dist/index.html", "<!doctype html><title>build " + n + "</title>");
`,
  );
  fs.writeFileSync(path.join(appRoot, "src", "main.ts"), "export {};\n");
});

afterAll(() => {
  // A child ended by a signal also has a null exitCode; killing it again does nothing.
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Runs the launcher until the services are up; answers its output and the served index page. */
async function start(): Promise<{ output: string; page: string }> {
  // The data folder is new for each run while the client project is shared; it lies under tmp, so
  // afterAll removes both at once.
  const dataDir = fs.mkdtempSync(path.join(tmp, "data-"));
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output.
  const child = spawn(process.execPath, [path.join(repoRoot, "scripts", "start.mjs")], {
    cwd: repoRoot,
    env: {
      ...process.env,
      GLIMORA_APP_ROOT: appRoot,
      GLIMORA_CLIENT_DIR: "",
      GLIMORA_BUILD_CLIENT: "0",
      GLIMORA_DATA_DIR: dataDir,
      GLIMORA_SEED_TEMPLATES: "0",
      HOST: "127.0.0.1",
      PORT: "0",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let output = "";
  // Settles on whichever comes first: the address line, an exit or 60 seconds. The exit that
  // follows the SIGTERM below still calls reject, which has no effect on a promise already
  // resolved.
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      // Both streams are gathered into one text, so the two error messages show everything printed
      // before the failure.
      output += chunk.toString();
      const m = /Glimora 已启动: (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${output}`));
    });
  });
  const page = await (await fetch(`${url}/`, { headers: { accept: "text/html" } })).text();
  // The listener is attached before the signal is sent, so the exit cannot slip by unheard.
  // Waiting for it keeps this launcher from overlapping with the next test's.
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await exited;
  return { output, page };
}

/**
 * Returns whole lines, so comparing with a one-element list checks the stated reason and also that
 * the line came once.
 */
const buildLines = (output: string) => output.split("\n").filter((line) => line.includes("正在构建客户端"));

describe("npm start builds the client when it has to", () => {
  test("missing build → built, with one line that says why", async () => {
    const { output, page } = await start();
    expect(buildLines(output)).toEqual(["正在构建客户端 (尚未构建) …"]);
    expect(page).toContain("build 1");
  });

  test("a build newer than every source → served as it is, nothing said", async () => {
    const { output, page } = await start();
    expect(buildLines(output)).toEqual([]);
    expect(page).toContain("build 1");
  });

  test.each([
    ["a source file", "src/main.ts"],
    ["a new source in a sub-folder", "src/screens/new-screen.tsx"],
    ["the build configuration", "package.json"],
  ])("%s touched after the build → rebuilt before the services start", async (_name, file) => {
    // The three rows build on each other: the counter stands at 1 before the first, so they expect
    // builds 2, 3 and 4.
    const target = path.join(appRoot, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // Only the new screen is missing and gets written. An existing file keeps its content, since
    // package.json must go on holding the build script.
    if (!fs.existsSync(target)) fs.writeFileSync(target, "export {};\n");
    const index = path.join(appRoot, "dist", "index.html");
    // Counted from the built page's own time, not from the clock, because the row before may have
    // dated that page into the future.
    const later = new Date(fs.statSync(index).mtimeMs + 5_000);
    fs.utimesSync(target, later, later);
    const before = Number(fs.readFileSync(path.join(appRoot, "builds.txt"), "utf8"));
    const { output, page } = await start();
    expect(buildLines(output)).toEqual(["正在构建客户端 (源文件比上次构建新) …"]);
    expect(page).toContain(`build ${before + 1}`);
    // The touched time lies ahead of the clock; date the new build after it, as a later build would be.
    const after = new Date(later.getTime() + 1_000);
    // Without this the touched file would stay newer than the build, and the next start would
    // rebuild because of this row's file.
    fs.utimesSync(index, after, after);
  });

  test("a changed test file alone does not rebuild", async () => {
    const testFile = path.join(appRoot, "src", "main.test.ts");
    fs.writeFileSync(testFile, "export {};\n");
    // A minute past the build makes this the newest file in the project, so the launcher can stay
    // quiet only by leaving test files out of the comparison.
    const later = new Date(fs.statSync(path.join(appRoot, "dist", "index.html")).mtimeMs + 60_000);
    fs.utimesSync(testFile, later, later);
    const { output } = await start();
    expect(buildLines(output)).toEqual([]);
  });
});
