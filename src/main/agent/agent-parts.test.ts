/*
 * Checks the parts a response is built from by calling them directly with plain values, without a
 * store, a broker or a model server. Grants go in and tool definitions come out; tool results go
 * in and wrapped JSON text comes out; a stored task goes in and the message list for the model
 * comes out. Several cases use emoji, which take two UTF-16 units each, to tell a limit counted in
 * characters from one counted in string length.
 */
import { describe, expect, it } from "vitest";
import type { Capability } from "../../shared/capabilities.js";
import { isWellFormedText } from "../../shared/text.js";
import type { Task, TaskMessage } from "../../shared/workspace-state.js";
import { type AgentToolFamily, CODING_TOOL_STATUS, offerTools, SOURCES_STATUS } from "./agent-tools.js";
import { buildConversation, conversationTitle, SYSTEM_MESSAGE } from "./conversation.js";
import { TOOL_PREVIEW_LENGTH, TOOL_PREVIEW_NOTICE, toolContext } from "./tool-context.js";

describe("offered tools", () => {
  const both = { canCaptureSources: true, canOpenPages: true };
  it.each<[string, Capability[], { canCaptureSources: boolean; canOpenPages: boolean }, string[]]>([
    ["storage alone", ["storage"], both, ["list_sources"]],
    ["files", ["files.read"], both, ["list_documents"]],
    ["browser reading alone", ["browser.read"], both, ["open_browser"]],
    [
      "storage and browser reading",
      ["storage", "browser.read", "files.read"],
      both,
      ["capture_source", "list_documents", "list_sources", "open_browser"],
    ],
    [
      "page services missing",
      ["storage", "browser.read"],
      { canCaptureSources: false, canOpenPages: false },
      ["list_sources"],
    ],
    ["nothing", ["models.invoke"], both, []],
  ])("offers by grant: %s", (_name, held, services, names) => {
    // The expected names also fix the order: storage, browser.read and files.read still give
    // capture_source first, so the order does not follow the grants.
    const tools = offerTools((capability) => held.includes(capability), services);
    expect(tools.definitions.map((tool) => tool.function.name)).toEqual(names);
    // With additionalProperties false, each schema is closed to arguments it does not name.
    for (const tool of tools.definitions) expect(tool.function.parameters.additionalProperties).toBe(false);
  });

  it("offers a later service's tools after the built-in ones and finds only offered names", () => {
    // A family is asked with the same capability check as the built-in tools and answers with its
    // tools or an empty list. Each entry joins the definition sent to the model, the status shown
    // meanwhile and the route that carries out the call.
    const coding: AgentToolFamily = {
      offered: (holds) =>
        holds("coding.read")
          ? [
              {
                definition: {
                  type: "function",
                  function: {
                    name: "coding_project",
                    description: "Read the connected repository.",
                    parameters: { type: "object", properties: {}, additionalProperties: false },
                  },
                },
                status: CODING_TOOL_STATUS,
                route: { kind: "broker", method: "coding.project", passArguments: true },
              },
            ]
          : [],
    };
    const tools = offerTools(
      (capability) => ["files.read", "coding.read"].includes(capability),
      {
        canCaptureSources: false,
        canOpenPages: false,
      },
      [coding],
    );
    expect(tools.definitions.map((tool) => tool.function.name)).toEqual(["list_documents", "coding_project"]);
    expect(tools.statusFor("coding_project")).toBe(CODING_TOOL_STATUS);
    // The last three names exist on every ordinary object, so a lookup by plain property access
    // would find something for them. A name that is not offered has no tool, and its status falls
    // back to the sources sentence.
    for (const name of ["coding_read_file", "constructor", "__proto__", "toString"]) {
      expect(tools.find(name)).toBeUndefined();
      expect(tools.statusFor(name)).toBe(SOURCES_STATUS);
    }
  });
});

describe("tool results for the model", () => {
  it("wraps a result as untrusted data", () => {
    expect(toolContext([{ name: "a.txt" }])).toBe('{"untrustedData":[{"name":"a.txt"}]}');
    // JSON leaves out a property whose value is undefined, so null stands in to keep the key
    // present.
    expect(toolContext(undefined)).toBe('{"untrustedData":null}');
  });

  it("sends a preview of a result whose wrapped text is longer than 65,000 characters", () => {
    // The empty wrapper is 20 characters long, which leaves 64,980 for the text to land exactly on
    // the limit.
    const overhead = '{"untrustedData":""}'.length;
    const fits = "a".repeat(65_000 - overhead);
    expect(toolContext(fits).length).toBe(65_000);

    // One letter is added and the first one becomes an emoji, so the wrapped text has 65,001
    // characters in 65,002 UTF-16 units, just past the limit by either count.
    const full = toolContext(`${fits}b`.replace(/^a/, "😀"));
    const sent = JSON.parse(full) as { untrustedData: { truncated: boolean; notice: string; preview: string } };
    expect(sent.untrustedData.truncated).toBe(true);
    expect(sent.untrustedData.notice).toBe(TOOL_PREVIEW_NOTICE);
    // Spreading a string splits it by code points, so the emoji counts as one. The preview is cut
    // from the wrapped text, which is why it begins with the wrapper's own opening.
    expect([...sent.untrustedData.preview].length).toBe(TOOL_PREVIEW_LENGTH);
    expect(sent.untrustedData.preview.startsWith('{"untrustedData":"😀a')).toBe(true);
  });

  it("cuts a preview on whole characters", () => {
    const sent = JSON.parse(toolContext("😀".repeat(70_000))) as { untrustedData: { preview: string } };
    // The 18 characters of the wrapper's opening take one unit each and the emoji after them two,
    // so a preview of N characters has 18 + 2(N - 18) = 2N - 18 units.
    expect(sent.untrustedData.preview.length).toBe(2 * TOOL_PREVIEW_LENGTH - '{"untrustedData":"'.length);
    expect(isWellFormedText(sent.untrustedData.preview)).toBe(true);
  });
});

describe("the conversation", () => {
  const at = "2026-01-01T00:00:00.000Z";
  function message(index: number, role: TaskMessage["role"], text = `message ${index}`): TaskMessage {
    return { id: `m${index}`, role, text, at };
  }
  function task(messages: TaskMessage[]): Task {
    return {
      id: "t",
      title: "T",
      appId: "acme.notes",
      viewId: "v",
      pinned: false,
      status: "ready",
      messages,
      createdAt: at,
      updatedAt: at,
    };
  }

  it("takes the last fourteen messages that are not tool messages, cut to 12,000 characters", () => {
    const messages: TaskMessage[] = [];
    // Even numbers are the user's messages and odd ones the assistant's, 0 to 19.
    for (let index = 0; index < 20; index += 1) messages.push(message(index, index % 2 === 0 ? "user" : "assistant"));
    // The tool message lies inside the range that is taken. If it used up a place, the history
    // would begin at message 9 instead of 8.
    messages.splice(15, 0, message(99, "tool", "tool output"));
    messages.push(message(20, "assistant", ""), message(21, "user", "y".repeat(12_500)));

    const conversation = buildConversation(task(messages), undefined, "Now");
    expect(conversation[0]).toEqual({ role: "system", content: SYSTEM_MESSAGE });
    // Drops the system message in front and the new prompt at the end, leaving the stored history.
    const history = conversation.slice(1, -1);
    // Fourteen taken, the empty one among them skipped.
    expect(history.map((entry) => entry.content)).toEqual([
      ...Array.from({ length: 12 }, (_, index) => `message ${index + 8}`),
      "y".repeat(12_000),
    ]);
    expect(history.some((entry) => entry.role === "tool")).toBe(false);
    expect(conversation.at(-1)).toEqual({ role: "user", content: "Now" });
  });

  // Runs of whitespace shrink to one space and the ends are trimmed before the cut at 70
  // characters. The emoji case keeps 70 whole emoji, 140 UTF-16 units.
  it.each([
    ["  Hello   there\n\tfriend  ", "Hello there friend"],
    ["a".repeat(80), "a".repeat(70)],
    ["😀".repeat(71), "😀".repeat(70)],
  ])("titles a conversation from its first prompt: %j", (prompt, title) => {
    expect(conversationTitle(prompt)).toBe(title);
  });
});
