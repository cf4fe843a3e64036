/*
 * Loads the settings, builds the client if its index page is absent, then builds the app, listens,
 * and installs the signal handlers last. Bad settings or a failed start log a line and exit with
 * code 1; a failed client build is only logged. `config` and `app` are assigned inside try blocks
 * and used after them, which works because each catch ends the process.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { buildApp } from "./app.js";
import { loadConfig, repoRoot } from "./config.js";

const log = (line: string) => console.log(line);
let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
} catch (error) {
  log(`启动失败: 设置无效: ${(error as Error).message}`);
  process.exit(1);
}
/**
 * Unset or blank falls back to app/dist; a relative path resolves against the working directory.
 */
const clientDir = path.resolve(process.env.GLIMORA_CLIENT_DIR?.trim() || path.join(repoRoot, "app", "dist"));

// The one-command start builds the client when it has not been built yet.
if (!fs.existsSync(path.join(clientDir, "index.html")) && process.env.GLIMORA_BUILD_CLIENT !== "0") {
  log("未找到已构建的客户端，正在构建 (npm run build) ...");
  const result = spawnSync("npm", ["run", "build"], { cwd: repoRoot, stdio: "inherit" });
  // The status is null when npm could not start or was killed by a signal, so that counts as
  // failure too.
  if (result.status !== 0) log("客户端构建失败：服务仍将启动，只提供接口");
}

log(`数据目录: ${config.dataDir}`);
let app: Awaited<ReturnType<typeof buildApp>>;
let address: string;
try {
  app = await buildApp({
    dataDir: config.dataDir,
    mode: config.mode,
    clientDir,
    seedTemplates: config.seedTemplates,
    seedRealFaces: config.seedRealFaces,
    logger: process.env.GLIMORA_LOG_REQUESTS === "1",
    log,
  });
  address = await app.listen({ host: config.host, port: config.port });
} catch (error) {
  log(`启动失败: ${(error as Error).message}`);
  process.exit(1);
}
// Without a configured public address, the printed one is what every media address is built on.
const publicBase = app.glimora.publicBase();
log(`Glimora 已启动: ${config.publicUrl ? address : publicBase}  (模式: ${config.mode})`);
if (config.publicUrl) log(`对外地址: ${publicBase}`);
if (config.mode === "development") {
  log("开发模式: 短信验证码打印在终端，也可在本机 GET /dev/sms/latest?phone= 读取");
} else {
  if (!config.smsGateway.url) {
    log("生产模式: 未设置短信网关 (GLIMORA_SMS_GATEWAY_URL)，发送验证码的请求将被拒绝");
  }
  if (process.env.GLIMORA_WECHAT === "simulated") {
    log("生产模式: 没有模拟微信，settings.json 中 wechat 为 none");
  }
}

let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // Repeated signals are ignored while close() is pending, so shutdown runs once.
    if (closing) return;
    closing = true;
    log("正在停止 ...");
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
