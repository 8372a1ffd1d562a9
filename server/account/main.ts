/*
 * Runs the account server as its own process, configured from environment variables, until SIGINT
 * or SIGTERM closes it.
 */
import { homedir } from "node:os";
import { join } from "node:path";
import { ConsoleCodeSender } from "./outbox.js";
import { startAccountServer } from "./server.js";

// A local account server for development machines without another one; codes are printed here.
const port = Number(process.env.QUORL_ACCOUNT_SERVER_PORT ?? "4780");
// Text such as "abc" becomes NaN and is refused, while an empty variable becomes 0 and passes.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write("QUORL_ACCOUNT_SERVER_PORT must be a port number.\n");
  process.exit(1);
}
const dataDir =
  process.env.QUORL_ACCOUNT_SERVER_DATA ||
  join(process.env.XDG_DATA_HOME || join(homedir(), ".local", "share"), "quorl-account-server");

const server = await startAccountServer({
  dataDir,
  port,
  sender: new ConsoleCodeSender(),
  captureCodes: process.env.QUORL_ACCOUNT_SERVER_CAPTURE_CODES === "1",
});
// scripts/start.ts finds the address by matching this wording, so both must change together.
process.stdout.write(`Quorl account server on ${server.url} (data in ${dataDir})\n`);
process.stdout.write(`Start Quorl with QUORL_ACCOUNT_URL=${server.url}\n`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
