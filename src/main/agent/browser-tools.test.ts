import { describe, expect, it } from "vitest";
import type { Capability } from "../../shared/capabilities.js";
import { offerTools } from "./agent-tools.js";
import { browserToolFamily } from "./browser-tools.js";

const offered = (granted: Capability[]) =>
  offerTools((capability) => granted.includes(capability), { canCaptureSources: true, canOpenPages: true }, [
    browserToolFamily,
  ]).tools;

describe("the browser tool family", () => {
  it("is offered after the source tools only with browser control, each routed to its broker method", () => {
    expect(offered(["storage", "browser.read"]).map((tool) => tool.definition.function.name)).toEqual([
      "capture_source",
      "list_sources",
      "open_browser",
    ]);
    const tools = offered(["storage", "browser.control"]);
    expect(tools.map((tool) => [tool.definition.function.name, tool.route])).toEqual([
      ["list_sources", { kind: "broker", method: "sources.list", passArguments: false }],
      ["browser_create", { kind: "broker", method: "browser.create", passArguments: true }],
      ["browser_sessions", { kind: "broker", method: "browser.sessions", passArguments: false }],
      ["browser_observe", { kind: "broker", method: "browser.observe", passArguments: true }],
      ["browser_act", { kind: "broker", method: "browser.act", passArguments: true }],
      ["browser_close", { kind: "broker", method: "browser.close", passArguments: true }],
    ]);
  });

  it("closes every schema to other properties, the action's too", () => {
    const tools = offered(["browser.control"]);
    for (const tool of tools) expect(tool.definition.function.parameters.additionalProperties).toBe(false);
    const act = tools.find((tool) => tool.definition.function.name === "browser_act");
    expect(act?.definition.function.parameters).toMatchObject({
      required: ["id", "action"],
      properties: { action: { additionalProperties: false, required: ["snapshotId", "kind"] } },
    });
  });
});
