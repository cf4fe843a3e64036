import { defineConfig } from "vite";
import preact from "@preact/preset-vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "./scripts/build/precompress.ts";
import { startUpChunks } from "./scripts/build/start-up-chunks.ts";

// The dark page colour of the app's screens; the installed app's splash and bars match it.
const PAGE_COLOUR = "#131221";

export default defineConfig({
  plugins: [
    // The React API on Preact: react, react-dom and their subpaths resolve to preact/compat.
    preact(),
    VitePWA({
      registerType: "autoUpdate",
      // Registered by public/register-sw.js, later than the plugin would.
      injectRegister: false,
      includeAssets: ["favicon.png", "icons/apple-touch-icon.png", "register-sw.js"],
      manifest: {
        id: "./",
        name: "Glimora 换脸视频",
        short_name: "Glimora",
        description: "选一段模板视频，换上你的脸",
        lang: "zh-CN",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        background_color: PAGE_COLOUR,
        theme_color: PAGE_COLOUR,
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // The whole built client, so a reload without network still opens the app.
        globPatterns: ["**/*.{js,css,html,png,svg,webp,jpg,woff2,wasm,json,bin}"],
        // The detector's page-thread copy runs only where a worker cannot; it is 1.5 MB that
        // almost every install would download for nothing.
        globIgnores: ["**/node_modules/**", "**/face-api-counter-*.js"],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: "index.html",
        // Backend, face-merge, media, share-page and development paths are never answered by the app shell.
        navigateFallbackDenylist: [/^\/(blade-|rest\/|media\/|dev\/|settings\.json|health|share(?:[?#]|$))/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: [
          {
            // The last settings seen, so an offline start talks to the same services later.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith("/settings.json"),
            handler: "NetworkFirst",
            options: { cacheName: "glimora-settings", networkTimeoutSeconds: 3 },
          },
          {
            // Pictures already seen; bounded so the cache cannot grow without end. Videos stream with
            // range requests and stay on the network.
            urlPattern: ({ request, url }) =>
              request.destination === "image" &&
              /^https?:$/.test(url.protocol) &&
              !url.pathname.startsWith("/blade-"),
            handler: "CacheFirst",
            options: {
              cacheName: "glimora-pictures",
              expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
        ],
      },
    }),
    precompress(),
  ],
  base: "./",
  // Model weights (the face detector's) are bundled as assets.
  assetsInclude: ["**/*.bin"],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: startUpChunks(new URL("./src/", import.meta.url)), debugName: "start-up chunks" }],
        },
      },
    },
  },
});
