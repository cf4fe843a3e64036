// One command for the whole product: build the client when it is missing or older than its
// sources, then run the local services.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// GLIMORA_APP_ROOT lets a test point the launcher at a small stand-in client.
const appRoot = resolve(process.env.GLIMORA_APP_ROOT || join(root, "app"));
const clientDir = resolve(process.env.GLIMORA_CLIENT_DIR || join(appRoot, "dist"));

/** What the build reads: the sources, public files and build configuration; tests do not count. */
const SOURCE_ENTRIES = ["src", "public", "index.html", "vite.config.ts", "package.json", "tsconfig.json"];

function newestMtime(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) {
    if (name.startsWith(".") || name === "node_modules") continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

function buildReason() {
  const index = join(clientDir, "index.html");
  if (!existsSync(index)) return "尚未构建";
  const built = statSync(index).mtimeMs;
  const sources = Math.max(...SOURCE_ENTRIES.map((entry) => newestMtime(join(appRoot, entry))));
  return sources > built ? "源文件比上次构建新" : undefined;
}

const reason = buildReason();
if (reason !== undefined) {
  console.log(`正在构建客户端 (${reason}) …`);
  const built = spawnSync("npm", ["run", "build"], { cwd: appRoot, stdio: "inherit" });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const child = spawn(process.execPath, ["--import", "tsx", join(root, "server", "src", "main.ts")], {
  cwd: root,
  stdio: "inherit",
  env: { GLIMORA_MODE: "development", ...process.env, GLIMORA_CLIENT_DIR: clientDir },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
