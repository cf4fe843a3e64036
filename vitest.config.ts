import { defineConfig } from "vitest/config";
import { playwright } from "@vitest/browser-playwright";
import preact from "@preact/preset-vite";
import { CHROME_ARGS, chromiumPath } from "./e2e/src/support/browser";

export default defineConfig({
  test: {
    reporters: ["default", "./scripts/summary-reporter.ts"],
    // GLIMORA_TEST_LOG=1 prints the app's log lines while the tests run (otherwise only a failing
    // test's lines are printed).
    provide: { testLog: process.env.GLIMORA_TEST_LOG === "1" },
    projects: [
      {
        test: {
          name: "app",
          root: "app",
          environment: "node",
          include: ["src/**/*.test.ts"],
          setupFiles: ["src/test-support/log-setup.ts"],
        },
      },
      {
        // The same Preact setup as the build, so the components are tested on what ships.
        plugins: [preact()],
        assetsInclude: ["**/*.bin"],
        optimizeDeps: {
          include: [
            "qrcode",
            "jsqr",
            "@vladmandic/face-api/dist/face-api.esm.js",
            "@capacitor/core",
            "preact",
            "preact/compat",
            "preact/compat/client",
            "preact/hooks",
            "preact/jsx-runtime",
            "preact/test-utils",
            "vitest-browser-react",
          ],
        },
        test: {
          name: "app-browser",
          root: "app",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["src/test-support/log-setup.ts", "src/test-support/preact-act.ts"],
          globalSetup: ["src/test-support/browser-servers.ts"],
          // A click goes through the browser's remote protocol; with every project running at once
          // an answer can take longer than the default second without anything being wrong.
          expect: { poll: { timeout: 5_000 } },
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: CHROME_ARGS },
            }),
            instances: [{ browser: "chromium", viewport: { width: 390, height: 844 } }],
          },
        },
      },
      {
        test: {
          name: "server",
          root: "server",
          environment: "node",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A throwaway PostgreSQL cluster for the store's tests on both engines.
          globalSetup: ["test/support/postgres-cluster.ts"],
        },
      },
      {
        // The services' own tests again, with every record in PostgreSQL.
        test: {
          name: "server-postgres",
          root: "server",
          environment: "node",
          include: [
            "test/oauth.test.ts",
            "test/abuse-and-sessions.test.ts",
            "test/catalogue.test.ts",
            "test/free-text.test.ts",
            "test/user-lists.test.ts",
            "test/user-profile.test.ts",
            "test/account-quotas.test.ts",
            "test/face-swap.test.ts",
            "test/fair-merging.test.ts",
          ],
          env: { GLIMORA_TEST_STORE: "postgres" },
          testTimeout: 60_000,
          hookTimeout: 120_000,
          globalSetup: ["test/support/postgres-cluster.ts"],
        },
      },
      {
        test: {
          name: "e2e",
          root: "e2e",
          environment: "node",
          include: ["src/**/*.test.ts"],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // Each file starts its own services and browser profile; a journey spends most of its
          // time waiting on the job's first query, so a few files run side by side, after the
          // other projects (a number of workers of its own needs a group of its own).
          maxWorkers: 3,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
