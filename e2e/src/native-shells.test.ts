import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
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

describe("native shells", () => {
  it("cap sync copies the built client and registers every plugin in both projects", () => {
    expect(existsSync(join(appDir, "dist", "index.html"))).toBe(true);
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
  });
});
