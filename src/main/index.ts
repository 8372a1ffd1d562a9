import { isInstalledApplication } from "./platform/app-host.js";
import { createPlatform } from "./platform/index.js";
import { launchQuorl } from "./startup/launch.js";
import type { Shutdown } from "./startup/shutdown.js";

let shutdown: Shutdown | undefined;
// A terminal's Ctrl+C or a service manager's stop closes Quorl as the window's close button would. The handlers are
// there from the first moment, so a signal never finds the process without one; before the shutdown exists there is
// no work to stop yet.
for (const [signal, code] of [
  ["SIGINT", 130],
  ["SIGTERM", 143],
] as const) {
  process.on(signal, () => (shutdown ? void shutdown.run(0) : process.exit(code)));
}

await launchQuorl({
  env: process.env,
  argv: process.argv.slice(2),
  isInstalled: isInstalledApplication(),
  makePlatform: createPlatform,
  print: (line) => process.stdout.write(`${line}\n`),
  onShutdownReady: (made) => {
    shutdown = made;
  },
});
