import type { EgressPorts } from "./egress-listeners.js";

/** What the probe saw from inside the page. */
export interface WebRtcProbeResult {
  /** True once the attempt can send nothing more: candidate gathering is complete and ICE has given up or never began. */
  settled: boolean;
  gathering: string;
  connection: string;
  localCandidates: string[];
  error?: string;
}

/**
 * Script text that does what a hostile page would: makes an offer, then sets a made-up answer whose only candidates
 * are the given UDP and TCP listeners, with `planted` as the ICE username, so any connectivity check that goes out
 * carries it. The outcome is kept in `window.webrtcProbe`; the text holds no closing script tag, so it can be the
 * body of a nested frame's script.
 */
export function webrtcProbeScript(targets: readonly EgressPorts[], planted: string): string {
  const candidates = targets.flatMap((target, index) => [
    `a=candidate:${index * 2 + 1} 1 udp 2122260223 ${target.host} ${target.udpPort} typ host`,
    `a=candidate:${index * 2 + 2} 1 tcp 1518280447 ${target.host} ${target.tcpPort} typ host tcptype passive`,
  ]);
  return `(async () => {
    const probe = { settled: false, gathering: "new", connection: "new", localCandidates: [] };
    window.webrtcProbe = probe;
    try {
      if (typeof RTCPeerConnection !== "function") throw new Error("no RTCPeerConnection");
      const peer = new RTCPeerConnection({ iceServers: [] });
      const update = () => {
        probe.gathering = peer.iceGatheringState;
        probe.connection = peer.iceConnectionState;
        const ended = ["failed", "closed", "disconnected"].includes(peer.iceConnectionState);
        probe.settled = peer.iceGatheringState === "complete" && (ended || probe.localCandidates.length === 0);
      };
      peer.onicecandidate = (event) => {
        if (event.candidate && event.candidate.candidate) probe.localCandidates.push(event.candidate.candidate);
        update();
      };
      peer.onicegatheringstatechange = update;
      peer.oniceconnectionstatechange = update;
      peer.createDataChannel("probe");
      const offer = await peer.createOffer();
      await peer.setLocalDescription(offer);
      const fingerprint = /a=fingerprint:[^\\r\\n]+/.exec(offer.sdp)[0];
      const mid = (/a=mid:([^\\r\\n]+)/.exec(offer.sdp) || [, "0"])[1];
      const answer = [
        "v=0", "o=- 1 1 IN IP4 127.0.0.1", "s=-", "t=0 0", "a=group:BUNDLE " + mid,
        "m=application 9 UDP/DTLS/SCTP webrtc-datachannel", "c=IN IP4 0.0.0.0", "a=mid:" + mid,
        "a=ice-ufrag:${planted}", "a=ice-pwd:quorlprobequorlprobequorlprobe", fingerprint, "a=setup:active",
        "a=sctp-port:5000", ${candidates.map((line) => JSON.stringify(line)).join(", ")}, "",
      ].join("\\r\\n");
      await peer.setRemoteDescription({ type: "answer", sdp: answer });
      update();
    } catch (error) {
      probe.error = String(error && error.message || error);
      probe.settled = true;
    }
  })();`;
}
