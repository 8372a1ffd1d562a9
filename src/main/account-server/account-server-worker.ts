// The thread of the built-in account server: starts it, reports its address, closes it when asked.
import { parentPort, workerData } from "node:worker_threads";
import { sentenceOf } from "../host-actions/error-log.js";
import { runAccountServer } from "./embedded-account-server.js";

const port = parentPort;
if (port) {
  const options = workerData as { dataDir: string; modulePath: string };
  try {
    const server = await runAccountServer(options);
    port.on("message", (message: unknown) => {
      if (message === "close") void server.close().finally(() => port.close());
    });
    port.postMessage({ kind: "ready", url: server.url, delivery: server.delivery });
  } catch (error) {
    port.postMessage({ kind: "failed", message: sentenceOf(error) });
    port.close();
  }
}
