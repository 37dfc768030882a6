import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: [
            "{app,common,native,emulator,host,web-device,protocol,catalogue,scripts,tools}/**/*.test.ts",
          ],
          environment: "node",
        },
      },
      {
        test: {
          name: "e2e",
          include: ["tests/e2e/**/*.e2e.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A condition polled for waits as long as a loaded machine may need to reach it; a poll that
          // asks for less says so itself.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
