import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { QuorlApp } from "../harness/quorl-app.js";
import { type EgressListener, listenOnEgressHosts } from "./egress-listeners.js";
import { addPluginFrame, waitUntil } from "./plugin-frame.js";
import { type WebRtcProbeResult, webrtcProbeScript } from "./webrtc-probe.js";

const PLANTED = "quorlPlantedSecret42";
const MARKER = "quorl-path-marker";

// The page-level lockdown of plugin frames is not what is shown here: the frame below has none, so only the shell
// profile's own settings stand between it and the network.
describe("WebRTC from a sandboxed frame in the real shell", () => {
  let app: QuorlApp;
  let unavailable = "";
  const listeners: EgressListener[] = [];

  beforeAll(async () => {
    unavailable = await listenOnEgressHosts(listeners, MARKER);
    app = await QuorlApp.launch();
  });

  afterAll(async () => {
    await app?.dispose();
    for (const listener of listeners) listener.stop();
  });

  it("sends no datagram and opens no connection to loopback or to a test host in another namespace", async () => {
    if (unavailable) console.warn(`Only loopback is listened on: ${unavailable}.`);
    const frame = await addPluginFrame(app.page, "webrtc", `<script>${webrtcProbeScript(listeners, PLANTED)}</script>`);
    const probe = () => frame.evaluate(() => (window as unknown as { webrtcProbe: WebRtcProbeResult }).webrtcProbe);
    await waitUntil(async () => (await probe())?.settled === true, 60_000);
    const seen = await probe();
    // The attempt itself ran.
    expect(seen.error).toBeUndefined();
    // Markers sent after the attempt settled arrive behind anything the attempt sent to the same listener.
    for (const listener of listeners) await listener.proveReachable(`${MARKER}-after`);
    for (const listener of listeners) expect(listener.foreignArrivals(MARKER)).toEqual([]);
    expect(listeners.flatMap((listener) => listener.arrivals).some((arrival) => arrival.text.includes(PLANTED))).toBe(
      false,
    );
    // The profile gave it nothing to send from, so nothing could have gone out later either.
    expect(seen.localCandidates).toEqual([]);
  }, 90_000);
});
