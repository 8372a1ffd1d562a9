/*
 * Drives the queue of open questions under a faked clock, from asking through settling to the list
 * announced after each change. A shared helper builds the queue with a callback that records every
 * announced list, and an asker bound to one workspace, so a test can compare the answers with the
 * order of announcements. Time moves only when a test advances it, which lets the exact moment of
 * a timeout be checked. The second group reaches the same queue through the host actions and the
 * dispatcher.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApprovalQuestion, ApprovalRequest } from "../shared/approval.js";
import {
  APPROVAL_TIMEOUT_MS,
  approvalActions,
  hostAsk,
  PendingApprovals,
  questionsOfPlugin,
  questionsOfTask,
} from "./approvals.js";
import { HostActionDispatcher } from "./host-actions/dispatcher.js";
import { throughDispatcher } from "./host-actions/through-dispatcher.js";

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, as in the version 4 ids that
 * `crypto.randomUUID` makes.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * `extra` is spread last, so a test can replace any default as well as add `review`.
 */
function question(title: string, extra: Partial<ApprovalQuestion> = {}) {
  return { appId: "quorl.chat", taskId: "t1", title, detail: "Opens a page.", target: "http://127.0.0.1/", ...extra };
}

/**
 * Each recorded list is a set of copies made for that announcement, so earlier entries keep
 * showing the queue as it was then.
 */
function setup(workspaceId = "w1") {
  const events: ApprovalRequest[][] = [];
  const approvals = new PendingApprovals((open) => events.push(open));
  const ask = hostAsk(approvals, () => workspaceId);
  const titles = () => events.map((list) => list.map((request) => request.title));
  return { approvals, ask, events, titles };
}

/** Each promise's answer so far, or "open" while it still waits. */
async function answers(promises: Promise<boolean>[]) {
  // Every slot starts as "open" and is overwritten by index, so a promise that has not settled
  // keeps that word.
  const results: (boolean | "open" | "failed")[] = promises.map(() => "open");
  for (const [index, promise] of promises.entries()) {
    promise.then(
      (value) => {
        results[index] = value;
      },
      () => {
        results[index] = "failed";
      },
    );
  }
  // Zero milliseconds brings no timeout nearer but lets the callbacks of already settled promises
  // run before the results are read.
  await vi.advanceTimersByTimeAsync(0);
  return results;
}

// The fake clock must be in place before a test asks, because `ask` arms its timeout at once.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("PendingApprovals", () => {
  it("keeps questions oldest first, stamped with the workspace and a new id, and announces each change once", async () => {
    const { approvals, ask, events, titles } = setup();
    const first = ask(question("Allow this page to open?", { review: "{}" }));
    const second = ask({ appId: "acme.notes", title: "Uninstall Notes?", detail: "Removes it.", target: "acme.notes" });
    const [open1, open2] = approvals.snapshot();
    // The order counts here: the asker's fields come in the order set by `questionFields`, then
    // `workspaceId` and `id`.
    expect(Object.keys(open1!)).toEqual([
      "appId",
      "taskId",
      "title",
      "detail",
      "target",
      "review",
      "workspaceId",
      "id",
    ]);
    // Without a task or review, the keys are absent rather than present with undefined.
    expect(Object.keys(open2!)).toEqual(["appId", "title", "detail", "target", "workspaceId", "id"]);
    expect(open1).toMatchObject({ workspaceId: "w1", id: expect.stringMatching(UUID) });
    expect(open1!.id).not.toBe(open2!.id);

    // Answering the newer question first shows that the one removed is the one answered, not the
    // head of the list.
    approvals.decide(open2!.id, true, "w1");
    approvals.decide(open1!.id, false, "w1");
    await expect(second).resolves.toBe(true);
    await expect(first).resolves.toBe(false);
    // Two questions and two answers make four announcements, with lists of 1, 2, 1 and 0 entries.
    expect(titles()).toEqual([
      ["Allow this page to open?"],
      ["Allow this page to open?", "Uninstall Notes?"],
      ["Allow this page to open?"],
      [],
    ]);
    expect(approvals.size).toBe(0);
    events[0]![0]!.title = "changed";
    expect(approvals.snapshot()).toEqual([]);
  });

  it("hands out copies the caller cannot change", () => {
    const { approvals, ask } = setup();
    void ask(question("Allow this page to open?"));
    // The write lands on a clone that is thrown away; the next snapshot is cloned from the
    // untouched request.
    approvals.snapshot()[0]!.title = "changed";
    expect(approvals.snapshot()[0]!.title).toBe("Allow this page to open?");
  });

  it("times a question out at exactly 120,000 ms", async () => {
    const { approvals, ask, titles } = setup();
    const answer = ask(question("Allow this browser action?"));
    // At 119,999 ms the timer has not fired. The check that follows advances the clock by zero, so
    // exactly one millisecond is left to go.
    await vi.advanceTimersByTimeAsync(APPROVAL_TIMEOUT_MS - 1);
    expect(await answers([answer])).toEqual(["open"]);
    expect(approvals.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toBe(false);
    expect(approvals.size).toBe(0);
    expect(titles()).toEqual([["Allow this browser action?"], []]);
  });

  it("refuses the 33rd question with its own sentence, not a decline, and leaves the list alone", async () => {
    const { approvals, ask, events } = setup();
    // The limit is tested before a question is added: the 32nd finds 31 open and gets in, the next
    // finds 32 and is refused.
    const asked = Array.from({ length: 32 }, (_, index) => ask(question(`Question ${index}`)));
    const eventsBefore = events.length;
    await expect(ask(question("One too many"))).rejects.toThrow(
      "Too many requests are waiting for an answer; answer one of them and try again.",
    );
    expect(events).toHaveLength(eventsBefore);
    expect(approvals.size).toBe(32);
    // Settling takes the question off the list, so the count goes from 32 to 31 and the later
    // question fits.
    approvals.decide(approvals.snapshot()[0]!.id, false, "w1");
    const later = ask(question("Room again"));
    expect(approvals.size).toBe(32);
    approvals.cancel();
    // The 33 are the first 32 and the later one; the refused question rejected instead of
    // answering false.
    expect(await answers([...asked, later])).toEqual(Array(33).fill(false));
  });

  it("answers no through the asker's signal, whether it fired before or while waiting", async () => {
    const { ask, events, titles } = setup();
    const fired = new AbortController();
    fired.abort();
    await expect(ask(question("Already stopped"), fired.signal)).resolves.toBe(false);
    // A signal that fired beforehand ends `ask` before anything joins the list, so there is
    // nothing to announce.
    expect(events).toEqual([]);

    const controller = new AbortController();
    const stopped = ask(question("Stopped later"), controller.signal);
    const other = ask(question("Other"));
    controller.abort();
    await expect(stopped).resolves.toBe(false);
    expect(titles()).toEqual([["Stopped later"], ["Stopped later", "Other"], ["Other"]]);
    controller.abort();
    await vi.advanceTimersByTimeAsync(APPROVAL_TIMEOUT_MS);
    await expect(other).resolves.toBe(false);
    // Three announcements came before the timeout of "Other", and its removal is the fourth.
    expect(events).toHaveLength(4);
  });

  it("settles each question once, with whichever answer comes first", async () => {
    const { approvals, ask, events } = setup();
    const controller = new AbortController();
    const answer = ask(question("Implement this specification?"), controller.signal);
    const { id } = approvals.snapshot()[0]!;
    // Only this answer takes effect. The next `decide` finds no such id, the abort listener is
    // gone, `cancel` sees an empty list and the timer has been cleared.
    approvals.decide(id, true, "w1");
    approvals.decide(id, false, "w1");
    controller.abort();
    approvals.cancel();
    await vi.advanceTimersByTimeAsync(APPROVAL_TIMEOUT_MS);
    await expect(answer).resolves.toBe(true);
    expect(events).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ignores an answer for an unknown id or another workspace", async () => {
    const { approvals, ask, events } = setup();
    const answer = ask(question("Apply this commit?"));
    const { id } = approvals.snapshot()[0]!;
    approvals.decide("not-open", true, "w1");
    // The id is right, but the question was stamped with "w1", so it stays open and no change is
    // announced.
    approvals.decide(id, true, "w2");
    expect(await answers([answer])).toEqual(["open"]);
    expect(events).toHaveLength(1);
  });

  it("cancels the questions the filter accepts and keeps the others open", async () => {
    const { approvals, ask, titles } = setup();
    const taskOne = ask(question("Task one", { taskId: "t1" }));
    const taskTwo = ask(question("Task two", { taskId: "t2" }));
    const plugin = ask(question("Plugin", { appId: "acme.notes", taskId: "t3" }));
    approvals.cancel(questionsOfTask("w1", "t1"));
    // The plugin matches but the workspace does not, so this cancels nothing; the same filter with
    // "w1" does.
    approvals.cancel(questionsOfPlugin("w2", "acme.notes"));
    expect(await answers([taskOne, taskTwo, plugin])).toEqual([false, "open", "open"]);
    approvals.cancel(questionsOfPlugin("w1", "acme.notes"));
    expect(await answers([taskTwo, plugin])).toEqual(["open", false]);
    expect(titles().at(-1)).toEqual(["Task two"]);
  });

  it("still answers the asker when announcing the change fails", async () => {
    // The callback throws on asking and again on settling. Settling announces before it resolves,
    // so an error that escaped there would leave the asker waiting.
    const approvals = new PendingApprovals(() => {
      throw new Error("window gone");
    });
    const answer = approvals.ask({ ...question("Hand off this output?"), workspaceId: "w1" });
    approvals.decide(approvals.snapshot()[0]!.id, true, "w1");
    await expect(answer).resolves.toBe(true);
  });
});

describe("approval host actions", () => {
  // The string "true" and the number 1 are truthy, yet only the boolean true may count as an
  // allow.
  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
    [false, false],
  ])("decision %j answers %j", async (decision, approved) => {
    const { approvals, ask } = setup();
    const actions = approvalActions(approvals, () => "w1");
    const answer = ask(question("Commit these verified changes?"));
    const [open] = actions.pendingApprovals() as ApprovalRequest[];
    // The rule lives in the contract, so the decision goes through the dispatcher as the shell's would.
    await expect(new HostActionDispatcher(actions).handle("approval", [open!.id, decision])).resolves.toBeUndefined();
    // A malformed decision still settles the question as a no; it does not leave it open.
    await expect(answer).resolves.toBe(approved);
  });

  it("applies the text rule to the request id and answers only for the active workspace", async () => {
    const { approvals, ask } = setup();
    // The actions read this variable on each call, so assigning to it switches the workspace
    // without building them again.
    let active = "w2";
    const actions = throughDispatcher(approvalActions(approvals, () => active));
    const answer = ask(question("Read this public GitHub PR?"));
    const { id } = approvals.snapshot()[0]!;
    await expect(actions.approval("x".repeat(101), true)).rejects.toThrow("Invalid text value.");
    // The call succeeds but changes nothing, because the question belongs to "w1" while "w2" is
    // active.
    await actions.approval(id, true);
    expect(approvals.size).toBe(1);
    active = "w1";
    await actions.approval(id, true);
    await expect(answer).resolves.toBe(true);
  });
});
