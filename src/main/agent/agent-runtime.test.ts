/*
 * Runs whole responses against the loopback model server and compares what they leave behind: the
 * events sent, the stored task, the audit entries and the requests the server received. A test
 * queues its replies first, then starts a response, waits for its ending event and reads the
 * results. Starting does not wait for the answer, so reading the task before that event would show
 * an unfinished state. Replies that stall hold a response open, which lets a stop, a revoked grant
 * or a time limit reach it in mid-stream. Fixtures collect in one shared list and are disposed of
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  DONE_EVENT,
  errorReply,
  roleChunk,
  splitText,
  sseEvent,
  streamReply,
  textChunk,
  textEvents,
  textReply,
  toolCallReply,
} from "../../../test/peers/openai/sse.js";
import { missingPermissionSentence } from "../../shared/capabilities.js";
import { CLOSED_WHILE_WRITING } from "../../shared/run-endings.js";
import { INVALID_PROMPT } from "../broker/broker.js";
import { throughDispatcher } from "../host-actions/through-dispatcher.js";
import { AGENT_REFUSALS } from "../model/model-refusals.js";
import { httpStatusFailure, STREAM_CUT } from "../model/openai-compatible.js";
import { agentActions } from "./agent-actions.js";
import {
  type AgentFixture,
  type FixtureOptions,
  NOTES_ID,
  NOTES_NAME,
  requestMessages,
  requestToolNames,
  startAgentFixture,
} from "./agent-fixture.test-support.js";
import {
  CONNECTING_STATUS,
  RESPONSE_COMPLETED,
  RESPONSE_TIME_LIMIT,
  STEP_LIMIT_REACHED,
  STOPPED_BY_YOU,
  TASK_NOT_FOUND,
  THINKING_STATUS,
  TOO_MANY_RESPONSES,
  WORKING_STATUS,
} from "./agent-runtime.js";
import { CAPTURE_STATUS, DOCUMENTS_STATUS, OPEN_STATUS } from "./agent-tools.js";
import { SYSTEM_MESSAGE } from "./conversation.js";
import { CAPTURE_URL_REQUIRED, INVALID_OPEN_URL, INVALID_TOOL_ARGUMENTS, TOOL_UNAVAILABLE } from "./tool-call.js";

const fixtures: AgentFixture[] = [];

afterEach(async () => {
  // Taking the entries out of the list while disposing keeps the next test from disposing of them
  // again. This also runs after a failed test, so no server or folder is carried over.
  await Promise.all(fixtures.splice(0).map((fixture) => fixture.dispose()));
});

async function fixture(options: FixtureOptions = {}): Promise<AgentFixture> {
  const started = await startAgentFixture(options);
  fixtures.push(started);
  return started;
}

/** A reply that streams some text and then stays open and silent until the client lets go. */
function stalledReply(...pieces: string[]) {
  return streamReply([sseEvent(roleChunk()), ...pieces.map((piece) => sseEvent(textChunk(piece)))], "stall");
}

function untrusted(content: unknown): unknown {
  // Undoes the wrapper around a tool result. Content that is not JSON text throws here and fails
  // the test.
  return (JSON.parse(String(content)) as { untrustedData: unknown }).untrustedData;
}

function auditOf(agent: AgentFixture, action: string) {
  // Matches the action name exactly, so an empty result shows that nothing was recorded under that
  // name.
  return agent.store.snapshot.audit.filter((entry) => entry.action === action);
}

async function until(condition: () => boolean): Promise<void> {
  // Looks again every 5 ms and has no limit of its own; a condition that never comes true ends
  // with the test's timeout.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe("a response", () => {
  it("streams a plain answer in many deltas, saves it and completes the task", async () => {
    const agent = await fixture();
    const answer = "Here is a plan for your week, in several small pieces of text.";
    // The second argument is the number of pieces, so this answer arrives as twelve text chunks.
    agent.peer.enqueue(textReply(answer, 12));
    const prompt =
      "  Plan   my week:\n\tthree meetings, two deadlines, a trip to the coast and one long-postponed dentist visit ";

    // This settles once the response has started, not when it is finished, so the ending is
    // awaited separately.
    await agentActions(agent.runtime).run(agent.chatTaskId, prompt);
    const done = await agent.ended(agent.chatTaskId);

    const runEvents = agent.events.filter((event) => event.taskId === agent.chatTaskId);
    const messageId = done.messageId;
    expect(messageId).toMatch(/^[0-9a-f-]{36}$/);
    // The id is fixed before the first status goes out, so a listener can assign each event to its
    // answer even before there is any text.
    expect(runEvents.every((event) => event.messageId === messageId)).toBe(true);
    expect(runEvents.slice(0, 2).map((event) => event.text)).toEqual([CONNECTING_STATUS, THINKING_STATUS]);
    const deltas = runEvents.filter((event) => event.type === "delta").map((event) => event.text);
    // One delta goes out for each streamed piece; pieces are not gathered into larger ones.
    expect(deltas.length).toBe(splitText(answer, 12).length);
    expect(deltas.length).toBeGreaterThan(10);
    expect(deltas.join("")).toBe(answer);
    // The last event repeats the whole answer, so a listener that missed deltas can still end with
    // the full text.
    expect(done).toEqual({ taskId: agent.chatTaskId, type: "done", text: answer, messageId });

    const task = agent.task(agent.chatTaskId);
    // The title is the prompt with its whitespace collapsed, cut at 70 characters even inside a
    // word: "one" leaves just its "o".
    expect(task.title).toBe("Plan my week: three meetings, two deadlines, a trip to the coast and o");
    expect(task.status).toBe("completed");
    expect(task.error).toBeUndefined();
    // The stored prompt keeps its spaces, tab and line break; collapsing them affects the title
    // alone.
    expect(task.messages.map((message) => [message.role, message.text])).toEqual([
      ["user", prompt],
      ["assistant", answer],
    ]);
    // The id in the events is the id of the stored answer, which ties the live text to the saved
    // message.
    expect(task.messages[1]?.id).toBe(messageId);
    expect(auditOf(agent, "agent.run").map((entry) => [entry.outcome, entry.detail])).toEqual([
      ["allowed", RESPONSE_COMPLETED],
    ]);

    const body = agent.peer.requests[0]?.body as Record<string, unknown>;
    // With no tool to offer, the key is left out of the request altogether instead of being sent
    // as an empty list.
    expect(body.tools).toBeUndefined();
    const messages = requestMessages(agent.peer, 0);
    expect(messages[0]).toEqual({ role: "system", content: SYSTEM_MESSAGE });
    // The plugin's guidance travels as a second message, wrapped in JSON under a key that marks it
    // as untrusted, apart from the fixed system message.
    expect(JSON.parse(String(messages[1]?.content))).toEqual({
      untrustedApplicationGuidance: expect.stringContaining("Help the user think"),
    });
    expect(messages.at(-1)).toEqual({ role: "user", content: prompt });
    expect(agent.runtime.isRunning()).toBe(false);
  });

  it("starts later responses from the stored history and keeps the title", async () => {
    const agent = await fixture();
    agent.peer.enqueue(textReply("First answer."), textReply("Second answer."));
    agent.runtime.start(agent.chatTaskId, "First question");
    await agent.ended(agent.chatTaskId);
    agent.runtime.start(agent.chatTaskId, "Second question");
    await agent.ended(agent.chatTaskId, 2);

    expect(agent.task(agent.chatTaskId).title).toBe("First question");
    // The first two messages, the system message and the plugin's guidance, are skipped. The new
    // prompt appears once, so the history must not already include it.
    expect(requestMessages(agent.peer, 1).slice(2)).toEqual([
      { role: "user", content: "First question" },
      { role: "assistant", content: "First answer." },
      { role: "user", content: "Second question" },
    ]);
  });

  it("answers a tool call, returns its result as untrusted data and finishes with the next answer", async () => {
    const agent = await fixture({
      change: (state) => {
        state.documents[NOTES_ID] = [
          { id: "doc-1", name: "brief.txt", text: "Quarterly numbers.", importedAt: "2026-01-01T00:00:00.000Z" },
        ];
      },
    });
    // Three replies serve three model calls in turn. The first step calls a tool without any text
    // and the second has both text and a call, so the final answer has two paragraphs and no blank
    // start.
    agent.peer.enqueue(
      toolCallReply([{ id: "call_1", name: "list_documents", arguments: "{}" }]),
      toolCallReply([{ id: "call_2", name: "list_documents", arguments: "{}" }], { text: "Let me look." }),
      textReply("The brief covers quarterly numbers."),
    );

    agent.runtime.start(agent.notesTaskId, "Summarise my documents");
    const done = await agent.ended(agent.notesTaskId);

    expect(done.type).toBe("done");
    // Text of successive steps reads as paragraphs.
    expect(done.text).toBe("Let me look.\n\nThe brief covers quarterly numbers.");
    expect(agent.task(agent.notesTaskId).messages[1]?.text).toBe(done.text);
    // The plugin also declares storage and browser.read but is not granted them, so files.read
    // alone decides what is offered.
    expect(requestToolNames(agent.peer, 0)).toEqual(["list_documents"]);

    const second = requestMessages(agent.peer, 1);
    // The chat-completions form of a step that only called tools: content null beside the calls.
    expect(second.at(-2)).toEqual({
      role: "assistant",
      content: null,
      tool_calls: [{ id: "call_1", type: "function", function: { name: "list_documents", arguments: "{}" } }],
    });
    // The result refers to its call by id, which is how the model matches answers to calls when a
    // step has several.
    const toolMessage = second.at(-1);
    expect(toolMessage).toMatchObject({ role: "tool", tool_call_id: "call_1" });
    expect(untrusted(toolMessage?.content)).toEqual([
      { id: "doc-1", name: "brief.txt", text: "Quarterly numbers.", importedAt: "2026-01-01T00:00:00.000Z" },
    ]);
    // A step that wrote text keeps it beside its calls, where the step before had null.
    expect(requestMessages(agent.peer, 2).at(-2)).toMatchObject({ role: "assistant", content: "Let me look." });

    const statuses = agent.events.filter((event) => event.type === "status").map((event) => event.text);
    // Connecting and thinking are shown once for the response. After that, each tool call shows
    // its own status and then the working status while the model is asked again.
    expect(statuses).toEqual([
      CONNECTING_STATUS,
      THINKING_STATUS,
      DOCUMENTS_STATUS,
      WORKING_STATUS,
      DOCUMENTS_STATUS,
      WORKING_STATUS,
    ]);
    expect(auditOf(agent, "documents.list").map((entry) => entry.outcome)).toEqual(["allowed", "allowed"]);
  });

  it("answers names outside the offered list as unavailable tools and runs nothing", async () => {
    const agent = await fixture();
    // Some of these are real tools whose grant is absent here, one is a broker method name and one
    // is a property that every ordinary object inherits. None may be found by looking the name up.
    const refused = ["list_sources", "storage_set", "agent_run", "open_browser", "__proto__", "documents.list"];
    agent.peer.enqueue(
      toolCallReply(
        refused.map((name, index) => ({ id: `call_${index}`, name, arguments: '{"key":"k","prompt":"p"}' })),
      ),
      textReply("Done."),
    );

    agent.runtime.start(agent.notesTaskId, "Do everything");
    await agent.ended(agent.notesTaskId);

    const toolMessages = requestMessages(agent.peer, 1).filter((message) => message.role === "tool");
    // All six calls come in one step and each gets its own answer, in the order of the calls. A
    // refused call does not end the response.
    expect(toolMessages.map((message) => untrusted(message.content))).toEqual(
      refused.map(() => ({ error: TOOL_UNAVAILABLE })),
    );
    for (const name of refused) {
      expect(auditOf(agent, `agent.tool.${name}`).map((entry) => [entry.outcome, entry.detail])).toEqual([
        ["denied", TOOL_UNAVAILABLE],
      ]);
    }
    const state = agent.store.snapshot;
    expect(state.appData[NOTES_ID]).toEqual({});
    // Only this response ran, and the broker was never asked for anything.
    expect(agent.peer.requests.length).toBe(2);
    // The filter would hide an entry for a second agent.run as well, so it is the request count
    // above that shows no other response was started.
    expect(state.audit.filter((entry) => !entry.action.startsWith("agent.")).map((entry) => entry.action)).toEqual([]);
    expect(agent.task(agent.notesTaskId).status).toBe("completed");
  });

  it("gives the model an error for arguments that are not a JSON object and goes on", async () => {
    const agent = await fixture();
    // Three of the four are valid JSON, so parsing alone does not catch them. An array and null
    // also have the type "object" in JavaScript and need checks of their own.
    const bad = ["[]", "null", "not json", '"text"'];
    agent.peer.enqueue(
      toolCallReply(bad.map((text, index) => ({ id: `call_${index}`, name: "list_documents", arguments: text }))),
      textReply("Sorry."),
    );
    agent.runtime.start(agent.notesTaskId, "List");
    await agent.ended(agent.notesTaskId);

    const toolMessages = requestMessages(agent.peer, 1).filter((message) => message.role === "tool");
    expect(toolMessages.map((message) => untrusted(message.content))).toEqual(
      bad.map(() => ({ error: INVALID_TOOL_ARGUMENTS })),
    );
    // Bad arguments to an offered tool are recorded as an error, whereas a tool that is not
    // offered is recorded as denied.
    expect(auditOf(agent, "agent.tool.list_documents").map((entry) => entry.outcome)).toEqual(bad.map(() => "error"));
    expect(agent.task(agent.notesTaskId).status).toBe("completed");
  });

  // Holding browser.control is the one difference between the two rows, and it raises the limit
  // from 6 steps to 20.
  it.each([
    ["an ordinary run", ["models.invoke", "files.read"], 6],
    ["an interactive run", ["models.invoke", "files.read", "browser.control"], 20],
  ] as const)("ends %s that only calls tools at its step limit", async (_name, grants, steps) => {
    // The default manifest does not declare browser.control, so the declared list is replaced here
    // along with the grants.
    const agent = await fixture({
      notesGrants: [...grants],
      notesManifest: { capabilities: ["storage", "files.read", "models.invoke", "browser.read", "browser.control"] },
    });
    // The fallback answers each request that has no queued reply, so the model never stops calling
    // tools and the step limit alone can end the loop.
    agent.peer.setFallback(() => toolCallReply([{ id: "call", name: "list_documents", arguments: "{}" }]));
    agent.runtime.start(agent.notesTaskId, "Loop");
    const ended = await agent.ended(agent.notesTaskId);

    expect(ended).toMatchObject({ type: "error", text: STEP_LIMIT_REACHED });
    // A step is one request to the model, so the limit shows as the exact number of requests.
    expect(agent.peer.requests.length).toBe(steps);
    expect(agent.task(agent.notesTaskId)).toMatchObject({ status: "failed", error: STEP_LIMIT_REACHED });
  });
});

describe("page tools", () => {
  it("captures and opens pages through their hooks, checking the URL the model gives", async () => {
    const captured: string[][] = [];
    const opened: Array<{ url: string; signal: AbortSignal }> = [];
    const agent = await fixture({
      notesGrants: ["models.invoke", "storage", "browser.read"],
      hooks: {
        // The hooks note what reaches them, so the test can tell a URL refused beforehand from one
        // that was passed on.
        captureSource: async (appId, taskId, url) => {
          captured.push([appId, taskId, url]);
          return { saved: true, url };
        },
        browserOpen: async (_appId, _taskId, url, signal) => {
          opened.push({ url, signal });
          return { url, text: "Page text" };
        },
      },
    });
    // Each tool is called first with a bad URL and then with a good one, which shows that a
    // refusal does not hold up the calls after it. The number 42 is not a string, and the first
    // address to open is 4,020 characters long.
    agent.peer.enqueue(
      toolCallReply([
        { id: "c1", name: "capture_source", arguments: '{"url":42}' },
        { id: "c2", name: "capture_source", arguments: '{"url":"https://example.com/a"}' },
        {
          id: "o1",
          name: "open_browser",
          arguments: JSON.stringify({ url: `https://example.com/${"x".repeat(4_000)}` }),
        },
        { id: "o2", name: "open_browser", arguments: '{"url":"https://example.com/b"}' },
      ]),
      textReply("Saved."),
    );
    agent.runtime.start(agent.notesTaskId, "Save it");
    await agent.ended(agent.notesTaskId);

    // Storage and browser.read held together bring in capture_source; each alone would give just
    // its own tool.
    expect(requestToolNames(agent.peer, 0)).toEqual(["capture_source", "list_sources", "open_browser"]);
    const results = requestMessages(agent.peer, 1)
      .filter((message) => message.role === "tool")
      .map((message) => untrusted(message.content));
    expect(results).toEqual([
      { error: CAPTURE_URL_REQUIRED },
      { saved: true, url: "https://example.com/a" },
      { error: INVALID_OPEN_URL },
      { url: "https://example.com/b", text: "Page text" },
    ]);
    // A single entry shows that the refused call never reached the hook, and that the hook is told
    // which plugin and task asked.
    expect(captured).toEqual([[NOTES_ID, agent.notesTaskId, "https://example.com/a"]]);
    expect(opened.map((call) => call.url)).toEqual(["https://example.com/b"]);
    // The response has ended by now and the signal is still not aborted, so a normal end does not
    // look like a stop to a page hook.
    expect(opened[0]?.signal.aborted).toBe(false);
    const statuses = agent.events.filter((event) => event.type === "status").map((event) => event.text);
    expect(statuses).toEqual(expect.arrayContaining([CAPTURE_STATUS, OPEN_STATUS]));
  });

  it("ends the response, not just the tool, when it is stopped while a page waits for approval", async () => {
    let approvalWait: Promise<unknown> | undefined;
    const agent = await fixture({
      notesGrants: ["models.invoke", "browser.read"],
      hooks: {
        browserOpen: (_appId, _taskId, _url, signal) => {
          // This promise settles just through the signal, with an error of its own. The response
          // has to report the stop and not pass this sentence to the model as a tool result.
          approvalWait = new Promise((_resolve, reject) =>
            signal.addEventListener("abort", () => reject(new Error("Browser navigation was declined."))),
          );
          return approvalWait;
        },
      },
    });
    agent.peer.enqueue(toolCallReply([{ id: "o", name: "open_browser", arguments: '{"url":"https://example.com/"}' }]));
    agent.runtime.start(agent.notesTaskId, "Open");
    // The stop must come after the hook has been entered; an earlier one would interrupt the
    // model's stream and test something else.
    await until(() => approvalWait !== undefined);

    agent.runtime.cancel(agent.notesTaskId);
    const ended = await agent.ended(agent.notesTaskId);

    expect(ended).toMatchObject({ type: "error", text: STOPPED_BY_YOU });
    expect(agent.task(agent.notesTaskId).status).toBe("cancelled");
    // No second request means the model was not asked to go on after the aborted tool.
    expect(agent.peer.requests.length).toBe(1);
    // The hook's rejection is not recorded as a failure of the tool, since it was the whole
    // response that was stopped.
    expect(auditOf(agent, "agent.tool.open_browser")).toEqual([]);
  });
});

describe("admission", () => {
  it.each([
    ["an unknown task", "missing", "Hello", TASK_NOT_FOUND],
    ["a blank prompt", "chat", " \n\t ", INVALID_PROMPT],
    ["a prompt over 20,000 characters", "chat", "x".repeat(20_001), INVALID_PROMPT],
    ["a plugin without model access", "notes", "Hello", missingPermissionSentence(NOTES_NAME, "models.invoke")],
  ])("refuses %s and changes nothing", async (_name, which, prompt, message) => {
    // Without models.invoke the plugin row is refused for its grant. The two prompt rows use the
    // chat task, whose grants this option does not touch.
    const agent = await fixture({ notesGrants: ["files.read"] });
    const taskId = which === "chat" ? agent.chatTaskId : which === "notes" ? agent.notesTaskId : which;
    const before = agent.store.snapshot;

    // The check throws at once while run rejects its promise, and both must give the same
    // sentence.
    expect(() => agent.runtime.assertCanRun(taskId, prompt)).toThrow(message);
    await expect(agent.runtime.run(taskId, prompt)).rejects.toThrow(message);

    expect(agent.store.snapshot).toEqual(before);
    expect(agent.runtime.isRunning()).toBe(false);
    expect(agent.peer.requests.length).toBe(0);
  });

  it("accepts a prompt of exactly 20,000 characters, counted as characters", async () => {
    const agent = await fixture();
    // These emoji take 40,000 UTF-16 units, so a limit on string length would refuse them.
    expect(() => agent.runtime.assertCanRun(agent.chatTaskId, "😀".repeat(20_000))).not.toThrow();
    // The dispatcher path refuses one character over the limit as well, here with this sentence.
    await expect(
      throughDispatcher(agentActions(agent.runtime)).run(agent.chatTaskId, "x".repeat(20_001)),
    ).rejects.toThrow("Invalid text value.");
  });

  it("admits four running responses in a task and refuses a fifth on every start path", async () => {
    const agent = await fixture();
    // Stalled replies keep the responses unfinished, so each goes on counting towards the limit of
    // four.
    agent.peer.setFallback(() => stalledReply("Thinking it over"));
    // This connects a plugin's own agent.run call to the same start method, the third way in
    // besides the check and the host action.
    agent.broker.setHooks({ runAgent: (taskId, prompt) => agent.runtime.start(taskId, prompt) });
    // The starts are not awaited, yet the check right after them already refuses a fifth. A
    // response must therefore be counted during the call to start, not when its request goes out.
    for (let index = 0; index < 4; index += 1) agent.runtime.start(agent.chatTaskId, `Question ${index}`);

    expect(() => agent.runtime.assertCanRun(agent.chatTaskId, "Fifth")).toThrow(TOO_MANY_RESPONSES);
    await expect(agentActions(agent.runtime).run(agent.chatTaskId, "Fifth")).rejects.toThrow(TOO_MANY_RESPONSES);
    // A plugin's start answers at once; the refusal arrives as an event of no particular message.
    await expect(agent.broker.call("quorl.chat", agent.chatTaskId, "agent.run", { prompt: "Fifth" })).resolves.toEqual({
      started: true,
    });
    await until(() => agent.events.some((event) => event.type === "error"));
    // The refused start has no answer to belong to, so its event carries no messageId; that is
    // also how the checks below tell it from the four stopped responses.
    expect(agent.events.filter((event) => event.type === "error")).toEqual([
      { taskId: agent.chatTaskId, type: "error", text: TOO_MANY_RESPONSES },
    ]);
    // Another task is not held up by this one.
    expect(() => agent.runtime.assertCanRun(agent.notesTaskId, "Elsewhere")).not.toThrow();

    // Waits until all four requests are at the server, so that the stop meets four open streams.
    await agent.peer.whenRequested(4);
    agent.runtime.cancel(agent.chatTaskId);
    // Five endings: the refusal from before and the four stopped responses.
    await agent.ended(agent.chatTaskId, 5);
    const stopped = agent.events.filter((event) => event.type === "error" && event.messageId !== undefined);
    expect(stopped.map((event) => event.text)).toEqual(Array(4).fill(STOPPED_BY_YOU));
    // Four different ids show that each response reported its own end, not one of them four times.
    expect(new Set(stopped.map((event) => event.messageId)).size).toBe(4);
    expect(agent.task(agent.chatTaskId)).toMatchObject({ status: "cancelled", error: STOPPED_BY_YOU });
    expect(agent.runtime.isRunning()).toBe(false);
  });
});

describe("ending early", () => {
  it("keeps the partial answer when stopped mid-stream and marks the task cancelled", async () => {
    const agent = await fixture();
    agent.peer.enqueue(stalledReply("Partial ", "answer"));
    agent.runtime.start(agent.chatTaskId, "Tell me a long story");
    // Both pieces must have arrived before the stop, since the saved text is compared with the two
    // joined together.
    await until(() => agent.events.filter((event) => event.type === "delta").length === 2);
    expect(agent.runtime.isRunning()).toBe(true);

    agent.runtime.cancel(agent.chatTaskId);
    const ended = await agent.ended(agent.chatTaskId);

    expect(ended).toMatchObject({ type: "error", text: STOPPED_BY_YOU });
    const task = agent.task(agent.chatTaskId);
    expect(task).toMatchObject({ status: "cancelled", error: STOPPED_BY_YOU });
    expect(task.messages[1]?.text).toBe("Partial answer");
    // A stop is recorded as denied, a model failure as an error and a finished answer as allowed.
    expect(auditOf(agent, "agent.run").map((entry) => [entry.outcome, entry.detail])).toEqual([
      ["denied", STOPPED_BY_YOU],
    ]);
    // A stalled reply stays open until the client lets go, so waiting for an idle server also
    // checks that the stop closed the connection.
    await agent.peer.whenIdle();
  });

  it("saves the reason a quit gives, and settles the stop only once every stopped answer is saved", async () => {
    const agent = await fixture();
    // One reply for each of the two tasks below, in the order they are started.
    agent.peer.enqueue(stalledReply("Cut "), stalledReply("short"));
    agent.runtime.start(agent.chatTaskId, "First");
    agent.runtime.start(agent.notesTaskId, "Second");
    // The count covers both tasks, and each reply has one piece, so two deltas mean that each
    // response has written its text.
    await until(() => agent.events.filter((event) => event.type === "delta").length === 2);

    // The given reason takes the place of the sentence for a stop by the user, in the stored task
    // as well as in the audit.
    await agent.runtime.cancelAll(CLOSED_WHILE_WRITING);

    // Nothing is awaited after the stop: what a quit would find saved.
    expect(agent.runtime.isRunning()).toBe(false);
    for (const [taskId, text] of [
      [agent.chatTaskId, "Cut "],
      [agent.notesTaskId, "short"],
    ] as const) {
      expect(agent.task(taskId)).toMatchObject({ status: "cancelled", error: CLOSED_WHILE_WRITING });
      expect(agent.task(taskId).messages[1]?.text).toBe(text);
    }
    expect(auditOf(agent, "agent.run").map((entry) => entry.detail)).toEqual([
      CLOSED_WHILE_WRITING,
      CLOSED_WHILE_WRITING,
    ]);
    // With nothing running there is nothing to wait for, and the call still resolves.
    await expect(agent.runtime.cancelAll()).resolves.toBeUndefined();
  });

  it("stops a plugin's responses when its model access is revoked", async () => {
    const agent = await fixture();
    // The broker knows plugins and not responses, so this hook carries the plugin's id to the
    // runtime, which stops that plugin's responses.
    agent.broker.setHooks({ stopPluginWork: (pluginId) => agent.runtime.cancelApp(pluginId) });
    agent.peer.enqueue(stalledReply("Working"));
    agent.runtime.start(agent.notesTaskId, "Go");
    await until(() => agent.events.some((event) => event.type === "delta"));

    // Nothing here calls cancel: withdrawing the grant has to trigger the hook above and end the
    // open stream.
    await agent.broker.setGrant(NOTES_ID, "models.invoke", false);
    const ended = await agent.ended(agent.notesTaskId);

    // A revoked grant ends the response in the same way as a stop by the user, with the same
    // sentence and the text so far kept.
    expect(ended.text).toBe(STOPPED_BY_YOU);
    expect(agent.task(agent.notesTaskId)).toMatchObject({ status: "cancelled" });
    expect(agent.task(agent.notesTaskId).messages[1]?.text).toBe("Working");
  });

  it("ends a response that is not interactive at its time limit, keeping what it wrote", async () => {
    // The reply never finishes by itself, so the 200 ms limit is what ends the response.
    const agent = await fixture({ runtime: { responseTimeLimitMs: 200 } });
    agent.peer.enqueue(stalledReply("So far"));
    agent.runtime.start(agent.chatTaskId, "Take your time");
    const ended = await agent.ended(agent.chatTaskId);

    expect(ended).toMatchObject({ type: "error", text: RESPONSE_TIME_LIMIT });
    // The time limit counts as a stop, so the task is cancelled and not failed, though with a
    // reason of its own.
    expect(agent.task(agent.chatTaskId)).toMatchObject({ status: "cancelled", error: RESPONSE_TIME_LIMIT });
    expect(agent.task(agent.chatTaskId).messages[1]?.text).toBe("So far");
  });

  // The cut stream delivers its first three events and then breaks off, which leaves "Half" as the
  // text received.
  it.each([
    ["an HTTP error", errorReply(500), httpStatusFailure(500), ""],
    ["a stream cut short", streamReply(textEvents("Half an answer").slice(0, 3), "cut"), STREAM_CUT, "Half"],
  ])("marks the task failed with the sentence of %s", async (_name, reply, message, partial) => {
    const agent = await fixture();
    agent.peer.enqueue(reply);
    agent.runtime.start(agent.chatTaskId, "Hello");
    const ended = await agent.ended(agent.chatTaskId);

    expect(ended).toMatchObject({ type: "error", text: message });
    const task = agent.task(agent.chatTaskId);
    expect(task).toMatchObject({ status: "failed", error: message });
    // The text that arrived before the failure stays. After an HTTP error the answer is still
    // stored, with empty text, so the prompt keeps its partner.
    expect(task.messages[1]?.text).toBe(partial);
    expect(auditOf(agent, "agent.run").map((entry) => [entry.outcome, entry.detail])).toEqual([["error", message]]);
  });

  // These refusals depend on the model settings, not on the prompt or the grants. They come after
  // admission, so start does not throw and the sentence arrives as the response's ending.
  it.each([
    ["zero data retention is required", { requireZdr: true }, AGENT_REFUSALS.zdrRequired],
    ["no model is chosen", { model: "" }, AGENT_REFUSALS.noModel],
  ])("refuses to call the model when %s", async (_name, change, message) => {
    // Overwrites the one named setting and leaves the fixture's others, so each row has a single
    // cause for its refusal.
    const agent = await fixture({ change: (state) => Object.assign(state.model, change) });
    agent.runtime.start(agent.chatTaskId, "Hello");
    const ended = await agent.ended(agent.chatTaskId);

    expect(ended.text).toBe(message);
    expect(agent.task(agent.chatTaskId)).toMatchObject({ status: "failed", error: message });
    // The refusal comes before the network: the server sees no request at all.
    expect(agent.peer.requests.length).toBe(0);
  });

  it("stops at the next check when model access is withdrawn while a tool waits", async () => {
    const agent = await fixture({
      notesGrants: ["models.invoke", "browser.read"],
      hooks: {
        browserOpen: async () => {
          // The grant is changed in the store directly and not through the broker, so no stop is
          // triggered. The response has to notice the loss by checking its grant again.
          await agent.store.mutate((state) => {
            state.grants[NOTES_ID] = ["browser.read"];
          });
          return { url: "https://example.com/", text: "Page" };
        },
      },
    });
    // Both calls arrive in one step, and the grant disappears while the first is being carried
    // out.
    agent.peer.enqueue(
      toolCallReply([
        { id: "call_1", name: "open_browser", arguments: '{"url":"https://example.com/"}' },
        { id: "call_2", name: "open_browser", arguments: '{"url":"https://example.com/b"}' },
      ]),
    );
    agent.runtime.start(agent.notesTaskId, "Open it");
    const ended = await agent.ended(agent.notesTaskId);

    const refusal = missingPermissionSentence(NOTES_NAME, "models.invoke");
    expect(ended).toMatchObject({ type: "error", text: refusal });
    expect(agent.task(agent.notesTaskId)).toMatchObject({ status: "failed", error: refusal });
    expect(agent.peer.requests.length).toBe(1);
    // The audit says denied although the task is marked failed: the response was refused a
    // permission, not stopped by anyone.
    expect(auditOf(agent, "agent.run").map((entry) => entry.outcome)).toEqual(["denied"]);
  });
});

describe("responses side by side", () => {
  it("keeps the task running while another response is unfinished", async () => {
    const agent = await fixture();
    agent.peer.enqueue(stalledReply("Slow"), textReply("Quick answer."));
    agent.runtime.start(agent.chatTaskId, "Slow question");
    // Replies are handed out in order, so the slow question must have taken the stalled one before
    // the quick question starts.
    await agent.peer.whenRequested(1);
    agent.runtime.start(agent.chatTaskId, "Quick question");
    // Waits for the first ending in the task, whichever response it belongs to; here the one
    // started second.
    const first = await agent.ended(agent.chatTaskId);

    expect(first).toMatchObject({ type: "done", text: "Quick answer." });
    // One finished response must not mark the task completed while another is still writing.
    expect(agent.task(agent.chatTaskId).status).toBe("running");

    agent.runtime.cancel(agent.chatTaskId);
    await agent.ended(agent.chatTaskId, 2);
    const task = agent.task(agent.chatTaskId);
    expect(task.status).toBe("cancelled");
    // The messages follow the order of the starts, not of the endings: each answer's place is
    // directly behind its own prompt, so later questions cannot come between them.
    expect(task.messages.map((message) => message.text)).toEqual([
      "Slow question",
      "Slow",
      "Quick question",
      "Quick answer.",
    ]);
  });

  it("reports a failure of its final bookkeeping as an error of no particular message", async () => {
    const agent = await fixture();
    agent.peer.enqueue(textReply("Answer."));
    // The answer itself arrives normally; it is the audit entry that fails, which puts the fault
    // after the model's work.
    vi.spyOn(agent.broker, "audit").mockRejectedValue(new Error("The workspace could not be saved."));
    agent.runtime.start(agent.chatTaskId, "Hello");
    await until(() => agent.events.some((event) => event.type === "error"));

    expect(agent.events.filter((event) => event.type === "error")).toEqual([
      { taskId: agent.chatTaskId, type: "error", text: "The workspace could not be saved." },
    ]);
    // The response must leave the running set even when its bookkeeping fails, or it would go on
    // taking up one of the task's four places.
    await until(() => !agent.runtime.isRunning());
  });
});

describe("saving the growing answer", () => {
  /** A clock that moves on by `stepMs` at each reading: the runtime reads it once per streamed piece. */
  function steppingClock(stepMs: number): () => number {
    // The first reading already returns one step, not zero.
    let time = 0;
    return () => {
      time += stepMs;
      return time;
    };
  }

  /** How many delta events had been sent when each store change was asked for. */
  function deltasAtEachMutation(agent: AgentFixture): number[] {
    const counts: number[] = [];
    // The real method is bound before the spy replaces it; calling store.mutate inside the spy
    // would call the spy itself without end.
    const mutate = agent.store.mutate.bind(agent.store);
    vi.spyOn(agent.store, "mutate").mockImplementation((change) => {
      // Counted when the change is requested, before it is applied, so the number shows how far
      // the stream had come at that moment.
      counts.push(agent.events.filter((event) => event.type === "delta").length);
      return mutate(change);
    });
    return counts;
  }

  // Forty short pieces of differing text, so a lost or swapped piece would show in the joined
  // answer.
  const pieces = Array.from({ length: 40 }, (_, index) => `${index} `);

  it("saves at most every 500 ms while text streams slowly", async () => {
    // Pieces 100 ms apart: a save is due at each sixth piece, the first more than 500 ms after the last save.
    const agent = await fixture({ runtime: { now: steppingClock(100), saveIntervalMs: 500 } });
    agent.peer.enqueue(
      streamReply([sseEvent(roleChunk()), ...pieces.map((piece) => sseEvent(textChunk(piece))), DONE_EVENT]),
    );
    const counts = deltasAtEachMutation(agent);
    agent.runtime.start(agent.chatTaskId, "Count");
    await agent.ended(agent.chatTaskId);

    // Each interval save is asked for while its piece is appended, before that piece's delta is sent.
    expect(counts.filter((count) => count > 0 && count < pieces.length)).toEqual([5, 11, 17, 23, 29, 35]);
    // The last interval save falls on piece 36, so the remaining four reach the store through the
    // save after the stream.
    expect(agent.task(agent.chatTaskId).messages[1]?.text).toBe(pieces.join(""));
  });

  it("does not save for each piece of a fast stream", async () => {
    // A thousand pieces a tenth of a millisecond apart end well inside one interval.
    const agent = await fixture({ runtime: { now: steppingClock(0.1), saveIntervalMs: 500 } });
    // Two thousand letters in a thousand pieces, which by this clock take about 100 ms in all.
    agent.peer.enqueue(textReply("x".repeat(2_000), 1_000));
    const counts = deltasAtEachMutation(agent);
    agent.runtime.start(agent.chatTaskId, "Fast");
    await agent.ended(agent.chatTaskId);
    // The opening change, then nothing until the save after the model call.
    expect(counts.filter((count) => count < 1_000)).toEqual([0]);
    // Fewer saves must not mean fewer deltas: each piece is still sent on by itself.
    expect(agent.events.filter((event) => event.type === "delta").length).toBe(1_000);
  });
});
