import { describe, expect, it } from "vitest";
import { judgeShellRequest, type RequestFacts } from "./shell-policy.js";

const rules = { shellFile: "/app/dist/renderer/index.html", assetsDir: "/app/dist/renderer/assets" };
const devRules = { ...rules, devUrl: "http://127.0.0.1:5173/" };

function facts(url: string, overrides: Partial<RequestFacts> = {}): RequestFacts {
  return { url, method: "GET", resourceType: "script", fromTopFrame: true, isNavigation: false, ...overrides };
}

describe("judgeShellRequest", () => {
  it.each([
    ["the shell file", facts("file:///app/dist/renderer/index.html", { isNavigation: true }), rules],
    ["an asset", facts("file:///app/dist/renderer/assets/index.js"), rules],
    ["a nested asset", facts("file:///app/dist/renderer/assets/fonts/a.woff2"), rules],
    ["a dev GET", facts("http://127.0.0.1:5173/src/main.tsx"), devRules],
    ["a dev socket", facts("ws://127.0.0.1:5173/", { resourceType: "websocket" }), devRules],
  ])("allows %s", (_label, request, ruleSet) => {
    expect(judgeShellRequest(request, ruleSet)).toEqual({ allow: true });
  });

  it.each([
    ["a sibling file", facts("file:///app/dist/renderer/other.html"), rules],
    ["a way out of assets", facts("file:///app/dist/renderer/assets/../../main/index.js"), rules],
    ["an encoded way out", facts("file:///app/dist/renderer/assets/%2e%2e/%2e%2e/main/index.js"), rules],
    ["a folder named like assets", facts("file:///app/dist/renderer/assets-x/a.js"), rules],
    ["a file on another host", facts("file://server/app/dist/renderer/index.html"), rules],
    ["a web address", facts("https://127.0.0.1/x.js"), rules],
    ["a dev POST", facts("http://127.0.0.1:5173/api", { method: "POST" }), devRules],
    ["another dev port", facts("http://127.0.0.1:5174/x.js"), devRules],
    ["an address that cannot be parsed", facts("http://[::1/"), devRules],
  ])("refuses %s", (_label, request, ruleSet) => {
    expect(judgeShellRequest(request, ruleSet)).toEqual({
      allow: false,
      audits: [{ action: "sandbox.network", detail: "Blocked script request." }],
    });
  });

  it("refuses every request of a frame inside the page, even for the shell's own files", () => {
    const image = facts("file:///app/dist/renderer/assets/a.png", { fromTopFrame: false, resourceType: "image" });
    expect(judgeShellRequest(image, rules)).toEqual({
      allow: false,
      audits: [{ action: "sandbox.network", detail: "Blocked image request." }],
    });
  });

  it("audits a frame navigation both as a request and as a navigation, and a top-level load not at all", () => {
    const frameLoad = facts("https://127.0.0.1/", {
      fromTopFrame: false,
      resourceType: "document",
      isNavigation: true,
    });
    expect(judgeShellRequest(frameLoad, rules)).toEqual({
      allow: false,
      audits: [
        { action: "sandbox.network", detail: "Blocked document request." },
        { action: "sandbox.navigation", detail: "Blocked plugin frame navigation." },
      ],
    });
    const topLoad = facts("https://127.0.0.1/", { resourceType: "document", isNavigation: true });
    expect(judgeShellRequest(topLoad, rules)).toEqual({ allow: false, audits: [] });
    const popupLoad = facts("https://127.0.0.1/", { fromTopFrame: undefined, isNavigation: true });
    expect(judgeShellRequest(popupLoad, rules)).toEqual({ allow: false, audits: [] });
  });
});
