import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { textParts } from "./build/text_parts.ts";

/**
 * Writes a gzip and a Brotli copy beside every text file of the build, once every other step
 * (the service worker included) has written its files, so the stand-in serves them compressed.
 */
function precompress(): Plugin {
  const compressible = /\.(html|js|css|webmanifest|json|svg|wasm)$/;
  let outDir = "dist";
  return {
    name: "pemo-precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        const walk = (dir: string) => {
          for (const name of readdirSync(dir)) {
            const path = join(dir, name);
            if (statSync(path).isDirectory()) walk(path);
            else if (compressible.test(name)) {
              const bytes = readFileSync(path);
              if (bytes.length < 1024) continue;
              writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
              writeFileSync(
                `${path}.br`,
                brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
              );
            }
          }
        };
        walk(outDir);
      },
    },
  };
}

// The service origin is a build-time setting; empty means "the page's own origin".
const serviceOrigin = process.env.PEMO_SERVICE_ORIGIN ?? "";

export default defineConfig({
  plugins: [
    // Each catalogue in two parts: the texts of the start, in the entry for Persian, and those of
    // the other pages, loaded before a page is drawn (src/core/localization/catalogues.ts). The
    // page routes and the end-to-end hooks are not part of the start.
    textParts({
      entry: "src/main.tsx",
      catalogues: "src/core/localization/generated",
      notAtStart: ["src/core/routing/app_router.tsx", "src/test_hooks.ts"],
    }),
    react(),
    // The offline start: a Workbox service worker that precaches the whole build (HTML, hashed
    // scripts and styles, the font, the icons, the database worker and the SQLite wasm) and serves
    // it cache first. A new build installs in the background and waits; the next start hands over to
    // it (src/platform/offline). Only navigations fall back to the cached page, and never those of
    // the service's own paths; the REST calls, the realtime link and the test controls are not
    // routed through the worker at all.
    VitePWA({
      strategies: "generateSW",
      registerType: "prompt",
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ["**/*.{html,js,css,woff2,png,wasm,webmanifest}"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: "/index.html",
        // Media downloads ("/objects/...") are the object store's, never the app's page.
        navigateFallbackDenylist: [/^\/api\//, /^\/ws$/, /^\/__control\//, /^\/healthz$/, /^\/objects\//],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        runtimeCaching: [],
      },
    }),
    precompress(),
  ],
  define: {
    __PEMO_SERVICE_ORIGIN__: JSON.stringify(serviceOrigin),
    // Set only by the end-to-end build: exposes the service container to Playwright.
    __PEMO_TEST_HOOKS__: JSON.stringify(process.env.PEMO_TEST_HOOKS === "1"),
    // A label the build puts on the page's root element (data-build) when given, so a check can
    // tell which build a page runs.
    __PEMO_BUILD_LABEL__: JSON.stringify(process.env.PEMO_BUILD_LABEL ?? ""),
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  build: {
    target: "es2022",
    sourcemap: true,
    // Chrome, where the app runs, preloads modules itself; a browser that cannot still loads a
    // screen, only without the parallel fetch of its modules. A screen's chunk names no scripts to
    // preload: Chrome fetches a chunk's static imports as it parses it, while a preload link per
    // module of the whole import tree (over seventy for the chat's screens) is a DOM insertion
    // each on the page's thread, in the tap's task before the page's first request leaves. The
    // chunk's styles are still loaded before it runs, and the page's own entry keeps its links.
    modulePreload: {
      polyfill: false,
      resolveDependencies: (_file, deps, { hostType }) => (hostType === "html" ? deps : []),
    },
    rolldownOptions: {
      // The glyph modules only define constants, so the bundler links each use of the glyph
      // barrel to the module that holds the glyph: a chunk carries only the glyph modules its
      // screens draw from (src/core/widgets/glyphs).
      treeshake: { moduleSideEffects: [{ test: /[\\/]widgets[\\/]glyphs[\\/]/, sideEffects: false }] },
    },
  },
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "dev_service/**/*.test.ts",
      "bench/**/*.test.ts",
      "build/**/*.test.ts",
    ],
    environment: "node",
    setupFiles: ["./src/test_setup.ts"],
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: "forks",
  },
});
