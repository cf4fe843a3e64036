import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { repoRoot } from "./support/stack";

const appDir = join(repoRoot, "app");
const read = (...parts: string[]) => readFileSync(join(appDir, ...parts), "utf8");

// The plugins the platform layer uses: the app's dependencies whose package declares native code.
function pluginPackages(): string[] {
  const deps = Object.keys(JSON.parse(read("package.json")).dependencies ?? {});
  return deps.filter((d) => {
    if (/^@capacitor\/(core|cli|android|ios)$/.test(d)) return false;
    const manifest = createRequire(join(appDir, "package.json")).resolve(`${d}/package.json`);
    return Boolean(JSON.parse(readFileSync(manifest, "utf8")).capacitor);
  });
}

/** Every file under `dir` with its bytes. */
function snapshot(dir: string, into = new Map<string, Buffer>()): Map<string, Buffer> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) snapshot(path, into);
    else if (entry.isFile()) into.set(path, readFileSync(path));
  }
  return into;
}

/** Puts the folders of `before` back as they were: changed files rewritten, new ones removed. */
function restore(dirs: string[], before: Map<string, Buffer>): void {
  const now = new Map<string, Buffer>();
  for (const dir of dirs) snapshot(dir, now);
  for (const path of now.keys()) if (!before.has(path)) rmSync(path);
  for (const [path, bytes] of before) {
    if (now.get(path)?.equals(bytes)) continue;
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
  }
}

describe("native shells", () => {
  it("cap sync copies the built client and registers every plugin in both projects", () => {
    expect(existsSync(join(appDir, "dist", "index.html"))).toBe(true);
    // The sync rewrites files of the committed projects (plugin lists, copied assets); the test
    // leaves both projects exactly as it found them.
    const projects = [join(appDir, "android"), join(appDir, "ios")];
    const before = new Map<string, Buffer>();
    for (const dir of projects) snapshot(dir, before);
    try {
      checkSync();
    } finally {
      restore(projects, before);
    }
    const after = new Map<string, Buffer>();
    for (const dir of projects) snapshot(dir, after);
    expect([...after.keys()].sort()).toEqual([...before.keys()].sort());
    for (const [path, bytes] of before) expect(after.get(path)?.equals(bytes), path).toBe(true);
  });
});

/** Runs the sync and checks what it produced in both projects. */
function checkSync(): void {
  const out = execFileSync(
    process.execPath,
    [join(repoRoot, "node_modules", "@capacitor", "cli", "bin", "capacitor"), "sync"],
    {
      cwd: appDir,
      encoding: "utf8",
      timeout: 120_000,
    },
  );
  expect(out).toContain("Sync finished");

  const builtIndex = read("dist", "index.html");
  expect(read("android", "app", "src", "main", "assets", "public", "index.html")).toBe(builtIndex);
  expect(read("ios", "App", "App", "public", "index.html")).toBe(builtIndex);
  for (const file of [
    ["android", "app", "src", "main", "assets", "capacitor.config.json"],
    ["ios", "App", "App", "capacitor.config.json"],
  ]) {
    const config = JSON.parse(read(...file));
    expect(config).toMatchObject({ appId: "com.glimora.app", appName: "Glimora", webDir: "dist" });
  }

  const gradle = read("android", "capacitor.settings.gradle");
  const podfile = read("ios", "App", "Podfile");
  const plugins = pluginPackages();
  expect(plugins.length).toBeGreaterThan(0);
  // Where npm placed a package varies with the install, so only the package's own folder is pinned.
  for (const plugin of plugins) {
    expect(gradle, plugin).toContain(`node_modules/${plugin}/android')`);
    expect(podfile, plugin).toContain(`node_modules/${plugin}'`);
  }
  expect(plugins).toEqual(expect.arrayContaining(["@capacitor/camera", "@capacitor/preferences"]));
  // The camera and gallery plugins are refused by the systems without these declarations.
  const plist = read("ios", "App", "App", "Info.plist");
  for (const key of [
    "NSCameraUsageDescription",
    "NSPhotoLibraryUsageDescription",
    "NSPhotoLibraryAddUsageDescription",
  ])
    expect(plist, key).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]+</string>`));
  const manifest = read("android", "app", "src", "main", "AndroidManifest.xml");
  for (const permission of ["CAMERA", "READ_MEDIA_IMAGES"])
    expect(manifest, permission).toContain(`android.permission.${permission}"`);
}
