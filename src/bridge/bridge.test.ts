/*
 * Tests the scripts that give a page its quorl object, run as text inside jsdom windows. Most
 * facade tests use pageWithBridge, which replaces the transport and host with DOM event listeners:
 * a call leaves as a JSON event, and a scripted reply comes back the same way. The last test puts
 * the real transport and facade in one window and plays the host through the binding and the
 * deliver function. The prefix stripping of hostSentence is also tested alone.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { HOST_ACTION_NAMES, HOST_ACTIONS, HOST_EVENTS } from "../shared/host-actions.js";
import { hostSentence } from "./host-sentence.js";
import { facadeScript, transportScript } from "./page-scripts.js";
import {
  answerText,
  BRIDGE_BINDING,
  BRIDGE_DELIVER,
  eventText,
  TO_HOST_EVENT,
  TO_PAGE_EVENT,
  UNSENDABLE_VALUE,
} from "./protocol.js";

type Quorl = Record<string, (...args: unknown[]) => unknown>;

/** A page with the real facade script and a scripted host behind the DOM events. */
function pageWithBridge(answer: (request: { id: number; name: string; args: unknown[] }) => unknown) {
  // With "outside-only" the test can run code through win.eval, while scripts in the page's own
  // markup stay off.
  const dom = new JSDOM("<!doctype html><title>t</title>", { runScripts: "outside-only" });
  const win = dom.window;
  const requests: { id: number; name: string; args: unknown[] }[] = [];
  // Sends the facade a message as the transport would, as JSON text in the event's detail.
  const toPage = (message: unknown) =>
    win.document.dispatchEvent(new win.CustomEvent(TO_PAGE_EVENT, { detail: JSON.stringify(message) }));
  win.document.addEventListener(TO_HOST_EVENT, (event) => {
    const request = JSON.parse((event as CustomEvent).detail);
    requests.push(request);
    // Returning undefined leaves the call unanswered, so its promise stays pending.
    const reply = answer(request);
    // The reply waits for a microtask, so it arrives after the facade's dispatch has returned, as
    // a real host's answer would.
    if (reply !== undefined) queueMicrotask(() => toPage(reply));
  });
  win.eval(facadeScript());
  return { quorl: (win as unknown as { quorl: Quorl }).quorl, requests, toPage, win };
}

describe("hostSentence", () => {
  // The third row stacks three prefixes, which are removed one after another. The fourth keeps
  // "Error:" because it is not at the start, and the fifth stays whole because the method name has
  // no quotes.
  it.each([
    ["Error invoking remote method 'quorl': Error: Task not found.", "Task not found."],
    ['Error invoking remote method "quorl":Error:   Task not found.', "Task not found."],
    ["Error: Error invoking remote method 'quorl': Error: Invalid text value.", "Invalid text value."],
    ["Could not save. Error: disk full", "Could not save. Error: disk full"],
    ["Error invoking remote method quorl: x", "Error invoking remote method quorl: x"],
    ["", ""],
  ])("%j becomes %j", (message, sentence) => {
    expect(hostSentence(message)).toBe(sentence);
  });
});

describe("the quorl facade", () => {
  it("has one method per action and event and cannot be changed", () => {
    const { quorl, win } = pageWithBridge(() => undefined);
    expect(Object.keys(quorl).sort()).toEqual([...HOST_ACTION_NAMES, ...Object.values(HOST_EVENTS)].sort());
    // A fixed count, so adding or removing an action has to be confirmed here as well.
    expect(HOST_ACTION_NAMES).toHaveLength(65);
    expect(Object.isFrozen(quorl)).toBe(true);
    // The property is defined as not writable. Strict mode is needed because sloppy code would
    // ignore the assignment silently.
    expect(() => win.eval("'use strict'; window.quorl = {}")).toThrow();
  });

  it("sends the name and at most the action's arguments, absent ones as null, and resolves each answer to its own call", async () => {
    // The snapshot call gets no reply, and other calls get their own arguments back as the value.
    const { quorl, requests } = pageWithBridge((request) =>
      request.name === "snapshot" ? undefined : { kind: "answer", id: request.id, ok: true, value: request.args },
    );
    const slow = quorl.snapshot!() as Promise<unknown>;
    expect(HOST_ACTIONS.createTask.args).toHaveLength(2);
    // createTask takes two arguments: "extra" is cut off, and the undefined one becomes null
    // because JSON arrays cannot hold undefined.
    await expect(quorl.createTask!("quorl.chat", undefined, "extra")).resolves.toEqual(["quorl.chat", null]);
    await expect(quorl.signOutQuorl!("ignored")).resolves.toEqual([]);
    expect(requests.map((request) => request.name)).toEqual(["snapshot", "createTask", "signOutQuorl"]);
    let settled = false;
    slow.then(() => {
      settled = true;
    });
    // Gives the handler above a turn to run; had a later answer settled the first call, the flag
    // would now be true.
    await Promise.resolve();
    expect(settled).toBe(false);
  });

  it("rejects with the host's sentence alone", async () => {
    const { quorl } = pageWithBridge((request) => ({
      kind: "answer",
      id: request.id,
      ok: false,
      message: "Error invoking remote method 'quorl': Error: Task not found.",
    }));
    // The anchors make the test fail if any part of the transport prefix is left.
    await expect(quorl.activateTask!("x")).rejects.toThrow(/^Task not found\.$/);
  });

  // JSON.stringify throws for both values, so they reach the facade's path for arguments that
  // cannot be sent.
  it.each([
    [
      "a cycle",
      () => {
        const value: Record<string, unknown> = {};
        value.self = value;
        return value;
      },
    ],
    ["a BigInt", () => 10n],
  ])("rejects %s with a sentence instead of throwing", async (_label, make) => {
    const { quorl, requests } = pageWithBridge(() => undefined);
    let call: unknown;
    // The call must hand back a rejected promise; a caller that only handles rejections would miss
    // a synchronous throw.
    expect(() => {
      call = quorl.updateTask!("t", make());
    }).not.toThrow();
    await expect(call).rejects.toThrow(UNSENDABLE_VALUE);
    // The text is built before anything is dispatched, so the host sees no trace of the failed
    // call.
    expect(requests).toEqual([]);
  });

  it("delivers events to each subscription and ends exactly the one unsubscribed", () => {
    const { quorl, toPage } = pageWithBridge(() => undefined);
    const seen: unknown[] = [];
    const callback = (value: unknown) => seen.push(value);
    const first = quorl.onRun!(callback) as () => void;
    // The same callback again counts as a second subscription, which is why the first event is
    // seen twice.
    quorl.onRun!(callback);
    toPage({ kind: "event", channel: "quorl:run", value: { type: "delta" } });
    expect(seen).toEqual([{ type: "delta" }, { type: "delta" }]);
    first();
    // Ending it again changes nothing: the function removes its own token, not the callback, so
    // the second subscription lives on and receives the value 2 once.
    first();
    toPage({ kind: "event", channel: "quorl:run", value: 2 });
    // Another channel has its own subscribers, so this adds nothing to the list.
    toPage({ kind: "event", channel: "quorl:change" });
    expect(seen).toEqual([{ type: "delta" }, { type: "delta" }, 2]);
  });

  it("passes the event's value alone, and undefined for a channel without one", () => {
    const { quorl, toPage } = pageWithBridge(() => undefined);
    const calls: unknown[][] = [];
    // Rest arguments show how many were passed: one undefined, not an empty list and not the
    // message itself.
    quorl.onChange!((...args: unknown[]) => calls.push(args));
    toPage({ kind: "event", channel: "quorl:change" });
    expect(calls).toEqual([[undefined]]);
  });

  it("is not published inside a frame", () => {
    const dom = new JSDOM(`<!doctype html><iframe srcdoc="<p>x</p>"></iframe>`, { runScripts: "outside-only" });
    const frame = dom.window.document.querySelector("iframe")!.contentWindow as unknown as Window & {
      eval(code: string): unknown;
    };
    // In a frame, top is the outer window and not the frame itself, so the script returns before
    // publishing anything.
    frame.eval(facadeScript());
    expect("quorl" in frame).toBe(false);
  });
});

describe("the transport", () => {
  it("hands the facade a batch's answers and events one by one, in the order the host sent them", async () => {
    const dom = new JSDOM("<!doctype html><title>t</title>", { runScripts: "outside-only" });
    const win = dom.window as unknown as Record<string, unknown> & { eval(code: string): unknown };
    const sent: unknown[] = [];
    // The binding must exist before the transport script runs, which installs nothing without it.
    // This one records what the host would receive.
    win[BRIDGE_BINDING] = (text: string) => sent.push(JSON.parse(text));
    win.eval(transportScript());
    win.eval(facadeScript());
    const quorl = win.quorl as Quorl;
    const seen: string[] = [];
    quorl.onChange!((value: unknown) => seen.push(`change ${JSON.stringify(value)}`));
    const renamed = (quorl.renameWorkspace!("Notes") as Promise<unknown>).then((value) => {
      seen.push(`answer ${JSON.stringify(value)}`);
    });
    // Holds right after the call, since the request passes through both scripts synchronously. Ids
    // start at 1, which the answer below relies on.
    expect(sent).toEqual([{ kind: "request", id: 1, name: "renameWorkspace", args: ["Notes"] }]);
    const deliver = win[BRIDGE_DELIVER] as (texts: unknown) => void;
    // The 42 stands for a batch entry that is not text; it is skipped and the entries after it
    // still arrive.
    deliver([
      eventText("quorl:change", { revision: 2 }),
      42,
      answerText(1, { ok: true, value: { revision: 2 } }),
      eventText("quorl:change", { revision: 3 }),
    ]);
    // Anything but an array is ignored without an error.
    deliver("not a batch");
    await renamed;
    // The answer comes last although it was delivered between the changes. Subscribers run during
    // delivery, while the resolved promise runs its handler in a microtask after the whole batch.
    expect(seen).toEqual(['change {"revision":2}', 'change {"revision":3}', 'answer {"revision":2}']);
  });
});
