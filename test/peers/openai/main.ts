// Runs the test model server on its own: tsx test/peers/openai/main.ts --port N [--text "reply"]
// Prints the endpoint to use in the model settings, then serves until it is stopped.
import { parseArgs } from "node:util";
import { OpenAIPeer } from "./server.js";
import { textReply } from "./sse.js";

export const DEFAULT_REPLY = "Hello from the Quorl test model. This answer arrives in several pieces.";

const { values } = parseArgs({
  options: { port: { type: "string", default: "0" }, text: { type: "string", default: DEFAULT_REPLY } },
});
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error("Give --port a number from 0 to 65535.");
  process.exit(2);
}
const peer = await OpenAIPeer.start({ port, fallback: textReply(values.text ?? DEFAULT_REPLY, 6) });
console.log(JSON.stringify({ endpoint: peer.endpoint, port: peer.port }));
const stop = (): void => {
  peer.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
