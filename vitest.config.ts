import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

const define = {
  __ZV_HARNESS__: "true",
  __APP_VERSION__: JSON.stringify("0.1.0"),
  __APP_BUILD__: JSON.stringify("1"),
  __API_BASE__: JSON.stringify("http://localhost"),
};

// Logic tests (*.test.ts) run in Node; component tests (*.test.tsx) in happy-dom.
export default defineConfig({
  plugins: [react()],
  define,
  test: {
    projects: [
      // Each project extends the root config, so the build-time constants reach the tests.
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          include: [
            "src/**/*.test.ts",
            "devserver/**/*.test.ts",
            "scripts/**/*.test.ts",
            "bench/**/*.test.ts",
            "vite.*.test.ts",
          ],
          setupFiles: ["src/testNetworkGuard.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "happy-dom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["src/testProcessReset.ts", "src/testSetup.ts", "src/testNetworkGuard.ts"],
        },
      },
    ],
  },
});
