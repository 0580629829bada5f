import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// The service origin is a build-time setting; empty means "the page's own origin".
const serviceOrigin = process.env.PEMO_SERVICE_ORIGIN ?? "";

export default defineConfig({
  plugins: [react()],
  define: {
    __PEMO_SERVICE_ORIGIN__: JSON.stringify(serviceOrigin),
    // Set only by the end-to-end build: exposes the service container to Playwright.
    __PEMO_TEST_HOOKS__: JSON.stringify(process.env.PEMO_TEST_HOOKS === "1"),
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  build: { target: "es2022", sourcemap: true },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "dev_service/**/*.test.ts", "bench/**/*.test.ts"],
    environment: "node",
    setupFiles: ["./src/test_setup.ts"],
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: "forks",
  },
});
