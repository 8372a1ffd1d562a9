import { defineConfig } from "vitest/config";

/**
 * The end-to-end tests watch the shell through a second DevTools connection. When the host sends an escaped plugin
 * frame back to about:blank, the frame changes process, and that observer's frame bookkeeping can see the frame
 * attach before it saw it leave; it then fails an internal assertion in an event handler the tests cannot reach. The
 * app itself is unaffected (the tests check it still answers), so only that exact failure is set aside.
 */
function isObserverFrameRace(error: { message?: string; stack?: string }): boolean {
  return error.message === "Assertion error" && (error.stack ?? "").includes("FrameManager.frameAttached");
}

/** Tests that kill child processes over many rounds: a whole run of the code, slower than a unit's. */
const CRASH_TESTS = "src/**/*.crash.test.ts";
/** The test host in a network namespace, made before any suite starts a browser. */
const NAMESPACE_HOST_SETUP = "test/setup/namespace-host.global.ts";

export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 60_000,
    onUnhandledError: (error) => !isObserverFrameRace(error),
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "server/**/*.test.ts"],
          exclude: [CRASH_TESTS],
        },
      },
      {
        extends: true,
        test: {
          name: "integration",
          include: ["test/integration/**/*.test.ts", CRASH_TESTS],
          globalSetup: [NAMESPACE_HOST_SETUP],
        },
      },
      // These drive the built app in Chromium: `npm run build` first. They share the machine with every other suite
      // (the package suite builds a .deb meanwhile), so a test gets a wider bound than a unit's.
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["test/e2e/**/*.test.ts"],
          globalSetup: [NAMESPACE_HOST_SETUP],
          testTimeout: 45_000,
        },
      },
    ],
  },
});
