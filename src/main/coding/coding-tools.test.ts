import { describe, expect, it } from "vitest";
import {
  CODING_TOOLS,
  INVALID_CODING_TOOL_ARGUMENTS,
  NOT_A_CODING_TOOL,
  parseCodingToolCall,
  REPEATED_OPERATION,
  RepeatedCallGuard,
  toolResultContent,
  workerLost,
} from "./coding-tools.js";
import { CLOSED_SENTENCE, STOPPED_SENTENCE, TIME_LIMIT_SENTENCE } from "./coding-worker.js";

describe("parseCodingToolCall", () => {
  it.each([
    ["list_files", "{}"],
    ["list_files", '{"query":"src"}'],
    ["read_file", '{"path":"src/a.ts","startLine":0,"lines":50}'],
    ["edit_file", '{"path":"a","oldText":"x","newText":"","expectedHash":"h"}'],
    ["write_file", '{"path":"a","content":"","expectedHash":null}'],
    ["write_file", '{"path":"a","content":"x","expectedHash":"h"}'],
    // The check judges its own index, with the sentence that names the approved commands.
    ["run_check", '{"index":"first"}'],
  ])("passes %s %s on unchanged", (name, text) => {
    expect(parseCodingToolCall(name, text)).toEqual({ name, args: JSON.parse(text) });
  });

  it.each([
    ["text that is not JSON", "list_files", "{path"],
    ["a list", "list_files", "[]"],
    ["null", "list_files", "null"],
    ["a field the tool lacks", "read_file", '{"path":"a","raw":true}'],
    ["a prototype key", "list_files", '{"__proto__":{}}'],
    ["a missing required field", "write_file", '{"path":"a","content":"x"}'],
    ["a missing index", "run_check", "{}"],
    ["a number for text", "list_files", '{"query":3}'],
    ["a fraction for a line", "read_file", '{"path":"a","startLine":1.5}'],
    ["null for an edit's hash", "edit_file", '{"path":"a","oldText":"x","newText":"y","expectedHash":null}'],
    ["a number for a write's hash", "write_file", '{"path":"a","content":"x","expectedHash":5}'],
    ["nesting past the JSON bound", "list_files", `{"query":${"[".repeat(300)}${"]".repeat(300)}}`],
    // The arguments are read before the name, as the call's first step.
    ["bad arguments of an unknown tool", "run_shell", "{"],
  ])("refuses %s", (_case, name, text) => {
    expect(() => parseCodingToolCall(name, text)).toThrow(INVALID_CODING_TOOL_ARGUMENTS);
  });

  it.each(["run_shell", "toString", "__proto__"])("refuses the tool name %s", (name) => {
    expect(() => parseCodingToolCall(name, "{}")).toThrow(NOT_A_CODING_TOOL);
  });

  it("offers closed argument records only", () => {
    for (const tool of CODING_TOOLS) expect(tool.function.parameters.additionalProperties).toBe(false);
  });
});

describe("RepeatedCallGuard", () => {
  it("fails at the fourth identical call in a row, and a different call starts the count again", () => {
    const guard = new RepeatedCallGuard();
    for (const args of ["{}", "{}", "{}", '{"query":""}', "{}", "{}", "{}"]) guard.note("list_files", args);
    expect(() => guard.note("list_files", "{}")).toThrow(REPEATED_OPERATION);
  });

  it("tells calls apart by name as well as argument text", () => {
    const guard = new RepeatedCallGuard();
    for (const name of ["read_file", "read_file", "read_file", "list_files"]) guard.note(name, '{"path":"a"}');
  });
});

describe("toolResultContent", () => {
  const overhead = JSON.stringify({ untrustedResult: "" }).length;

  it("sends a result of up to 32,000 characters whole, under untrustedResult", () => {
    const text = "a".repeat(32_000 - overhead);
    expect(toolResultContent(text)).toBe(JSON.stringify({ untrustedResult: text }));
    expect(toolResultContent(undefined)).toBe('{"untrustedResult":null}');
  });

  it("sends a longer one as a preview of its first 28,000 characters, counted as the user counts them", () => {
    const text = "😀".repeat(32_001 - overhead);
    const sent = JSON.parse(toolResultContent(text)) as { untrustedResult: { truncated: boolean; preview: string } };
    expect(sent.untrustedResult.truncated).toBe(true);
    expect(Array.from(sent.untrustedResult.preview)).toHaveLength(28_000);
    expect(sent.untrustedResult.preview.startsWith('{"untrustedResult":"😀')).toBe(true);
  });
});

describe("workerLost", () => {
  it.each([TIME_LIMIT_SENTENCE, CLOSED_SENTENCE, STOPPED_SENTENCE])("ends the run for %s", (sentence) => {
    expect(workerLost(new Error(sentence))?.message).toBe(
      `${sentence} The coding run ended; its changes are preserved for review.`,
    );
  });

  it("leaves every other failure to go back to the model", () => {
    expect(workerLost(new Error("src/a.ts changed since it was read. Read it again and use its current hash."))).toBe(
      undefined,
    );
  });
});
