import { describe, expect, it } from "vitest";
import { textReply, toolCallReply } from "../../../test/peers/openai/sse.js";
import { DEFAULT_CHAT_ID } from "../../shared/builtin-plugin.js";
import { type Capability, missingPermissionSentence } from "../../shared/capabilities.js";
import { requestMessages, requestToolNames, startAgentFixture } from "./agent-fixture.test-support.js";
import { offerTools } from "./agent-tools.js";
import { browserToolFamily } from "./browser-tools.js";
import { codingCapability, codingMethod, codingToolFamily } from "./coding-tools.js";

const ALL_CODING = [
  "coding_project",
  "coding_read_file",
  "coding_list",
  "coding_get",
  "coding_create_spec",
  "coding_run",
  "coding_wait",
  "coding_review",
  "coding_preview",
  "coding_commit",
  "coding_integrate",
];

const offeredNames = (granted: Capability[]) =>
  offerTools((capability) => granted.includes(capability), { canCaptureSources: false, canOpenPages: false }, [
    browserToolFamily,
    codingToolFamily,
  ]).tools.map((tool) => tool.definition.function.name);

describe("which grants offer which coding tools", () => {
  it.each<[string, Capability[], string[]]>([
    ["no coding grant", ["models.invoke", "browser.read"], []],
    [
      "reading only",
      ["coding.read"],
      ["coding_project", "coding_read_file", "coding_list", "coding_get", "coding_review"],
    ],
    ["running only", ["coding.run"], ["coding_create_spec", "coding_run", "coding_wait"]],
    ["committing only", ["coding.commit"], ["coding_commit", "coding_integrate"]],
    [
      "all three without browser control",
      ["coding.read", "coding.run", "coding.commit"],
      ALL_CODING.filter((name) => name !== "coding_preview"),
    ],
    ["all three with browser control", ["coding.read", "coding.run", "coding.commit", "browser.control"], ALL_CODING],
    [
      "browser control without reading",
      ["coding.run", "browser.control"],
      ["coding_create_spec", "coding_run", "coding_wait"],
    ],
  ])("%s", (_case, granted, expected) => {
    const coding = offeredNames(granted).filter((name) => name.startsWith("coding_"));
    expect(coding).toEqual(expected);
  });

  it("comes after the browser tools", () => {
    const names = offeredNames(["storage", "browser.control", "coding.read"]);
    expect(names.indexOf("browser_close")).toBeLessThan(names.indexOf("coding_project"));
    expect(names.at(-1)).toBe("coding_preview");
  });
});

describe("the coding tool table", () => {
  it("maps every tool to its method and offering grant, and knows no other name", () => {
    expect(ALL_CODING.map((name) => [name, codingMethod(name), codingCapability(name)])).toEqual([
      ["coding_project", "coding.project", "coding.read"],
      ["coding_read_file", "coding.readFile", "coding.read"],
      ["coding_list", "coding.list", "coding.read"],
      ["coding_get", "coding.get", "coding.read"],
      ["coding_create_spec", "coding.createSpec", "coding.run"],
      ["coding_run", "coding.run", "coding.run"],
      ["coding_wait", "coding.wait", "coding.run"],
      ["coding_review", "coding.review", "coding.read"],
      ["coding_preview", "coding.preview", "coding.read"],
      ["coding_commit", "coding.commit", "coding.commit"],
      ["coding_integrate", "coding.integrate", "coding.commit"],
    ]);
    for (const name of ["coding_stop", "coding.run", "constructor", "__proto__", "browser_act"]) {
      expect([codingMethod(name), codingCapability(name)]).toEqual([undefined, undefined]);
    }
  });

  it("closes every schema, the specification's too, and requires the named fields", () => {
    const tools = codingToolFamily.offered(() => true);
    const byName = new Map(tools.map((tool) => [tool.definition.function.name, tool.definition.function.parameters]));
    for (const parameters of byName.values()) expect(parameters.additionalProperties).toBe(false);
    expect(byName.get("coding_run")).toMatchObject({
      properties: { id: {}, specRevision: {}, feedback: {} },
      required: ["id", "specRevision"],
    });
    expect(byName.get("coding_commit")?.required).toEqual(["id", "revision", "message"]);
    expect(byName.get("coding_create_spec")).toMatchObject({
      required: ["spec"],
      properties: {
        spec: {
          additionalProperties: false,
          required: ["title", "goal", "acceptance", "decisions", "paths", "commands"],
          properties: { paths: { type: "array", items: { type: "string" } } },
        },
      },
    });
    // An offered copy cannot be changed into the next step's offer.
    const first = byName.get("coding_get");
    if (first !== undefined) first.required = [];
    expect(codingToolFamily.offered(() => true)[3]?.definition.function.parameters.required).toEqual(["id"]);
  });
});

describe("a coding tool call in a response", () => {
  it("becomes its broker method with the model's arguments and the response's signal", async () => {
    const seen: Array<{ method: string; args: unknown; signal: AbortSignal | undefined }> = [];
    const agent = await startAgentFixture({ runtime: { toolFamilies: [browserToolFamily, codingToolFamily] } });
    try {
      await agent.store.mutate((draft) => {
        draft.grants[DEFAULT_CHAT_ID] = ["models.invoke", "coding.read", "coding.run"];
      });
      agent.broker.setHooks({
        workflow: (_plugin, _task, method, args, signal) => {
          seen.push({ method, args, signal });
          return { status: "draft", id: "job-1" };
        },
      });
      agent.peer.enqueue(
        toolCallReply([
          { id: "c1", name: "coding_run", arguments: '{"id":"job-1","specRevision":"abc","feedback":"Smaller."}' },
          { id: "c2", name: "coding_list", arguments: '{"ignored":true}' },
        ]),
        textReply("Started."),
      );
      agent.runtime.start(agent.chatTaskId, "Change the value.");
      expect((await agent.ended(agent.chatTaskId)).type).toBe("done");

      expect(seen.map(({ method, args }) => [method, args])).toEqual([
        ["coding.run", { id: "job-1", specRevision: "abc", feedback: "Smaller." }],
        ["coding.list", {}],
      ]);
      expect(seen[0]?.signal).toBeInstanceOf(AbortSignal);
      expect(requestToolNames(agent.peer, 0)).toEqual([
        "coding_project",
        "coding_read_file",
        "coding_list",
        "coding_get",
        "coding_create_spec",
        "coding_run",
        "coding_wait",
        "coding_review",
      ]);
      const statuses = agent.events.filter((event) => event.type === "status").map((event) => event.text);
      expect(statuses).toContain("Working on your change…");
    } finally {
      await agent.dispose();
    }
  });

  it("answers a broker refusal with the capability sentence and goes on", async () => {
    const agent = await startAgentFixture({ runtime: { toolFamilies: [codingToolFamily] } });
    try {
      await agent.store.mutate((draft) => {
        draft.grants[DEFAULT_CHAT_ID] = ["models.invoke", "coding.read", "coding.commit"];
      });
      const served: string[] = [];
      agent.broker.setHooks({
        workflow: async (_plugin, _task, method) => {
          served.push(method);
          // Both tools were offered at this step; the grant goes before the second call runs.
          await agent.store.mutate((draft) => {
            draft.grants[DEFAULT_CHAT_ID] = ["models.invoke", "coding.read"];
          });
          return [];
        },
      });
      agent.peer.enqueue(
        toolCallReply([
          { id: "c1", name: "coding_list", arguments: "{}" },
          { id: "c2", name: "coding_commit", arguments: '{"id":"j","revision":"r","message":"m"}' },
        ]),
        textReply("Could not commit."),
      );
      agent.runtime.start(agent.chatTaskId, "Commit it.");
      expect((await agent.ended(agent.chatTaskId)).type).toBe("done");

      expect(served).toEqual(["coding.list"]);
      const chat = agent.store.snapshot.apps.find((app) => app.manifest.id === DEFAULT_CHAT_ID);
      const results = requestMessages(agent.peer, 1)
        .filter((message) => message.role === "tool")
        .map((message) => JSON.parse(String(message.content)));
      expect(results).toEqual([
        { untrustedData: [] },
        { untrustedData: { error: missingPermissionSentence(chat?.manifest.name ?? "", "coding.commit") } },
      ]);
      expect(requestToolNames(agent.peer, 1)).not.toContain("coding_commit");
      expect(agent.store.snapshot.audit.filter((entry) => entry.action === "agent.tool.coding_commit")).toEqual([
        expect.objectContaining({ outcome: "denied" }),
      ]);
    } finally {
      await agent.dispose();
    }
  });
});
