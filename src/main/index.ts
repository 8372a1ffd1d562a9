import { isInstalledApplication } from "./platform/app-host.js";
import { createPlatform } from "./platform/index.js";
import { launchQuorl } from "./startup/launch.js";

const outcome = await launchQuorl({
  env: process.env,
  argv: process.argv.slice(2),
  isInstalled: isInstalledApplication(),
  makePlatform: createPlatform,
  print: (line) => process.stdout.write(`${line}\n`),
});

if (outcome.kind === "running") {
  // A terminal's Ctrl+C or a service manager's stop closes Quorl as the window's close button would.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void outcome.shutdown.run(0));
}
