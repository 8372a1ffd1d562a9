// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { CodingJob } from "../../../shared/coding-job.js";
import { HOST_ACTION_NAMES } from "../../../shared/host-actions.js";
import { type ChatCodingStep, HostClient } from "../../host/host-client.js";
import { createPreviewBridge } from "../../preview/preview-bridge.js";
import { SAMPLE_JOB_ID, SAMPLE_TASK_ID, SAMPLE_WORKSPACE_ID, sampleJob } from "../../preview/sample-data.js";
import type { ReviewSelection } from "../../state/shell-state.js";
import { FakeBridge, makeWorkspace } from "../../testing/fake-bridge.js";
import { ReviewPanelView } from "../ReviewPanel.js";
import { CONTINUE_PROMPT, TEST_PROMPT } from "./use-review-job.js";

afterEach(cleanup);

const REVISION_A = "a".repeat(64);
const REVISION_B = "b".repeat(64);
const DIFF = [
  "diff --git a/src/a.ts b/src/a.ts",
  "--- a/src/a.ts",
  "+++ b/src/a.ts",
  "@@ -1 +1 @@",
  "-old",
  "+new",
  "",
].join("\n");

function makeJob(overrides: Partial<CodingJob> = {}, revision = REVISION_A): CodingJob {
  const job = sampleJob();
  return {
    ...job,
    spec: { ...job.spec, title: "Count drafts", commands: ["npm test"] },
    checks: [{ id: "0", command: "npm test", exitCode: 0, output: "ok", revision }],
    diff: { revision, head: job.baseHead, text: DIFF, files: ["src/a.ts"], truncated: false },
    ...overrides,
  };
}

interface Harness {
  fake: FakeBridge;
  selection: ReviewSelection;
  /** The job every read answers; replace it to let the next read see a change. */
  current: { job: CodingJob };
  closed: { count: number };
  unmount: () => void;
}

type StepHandler = (input: Record<string, unknown>) => unknown;

async function openPanel(
  job: CodingJob,
  steps: Partial<Record<ChatCodingStep, StepHandler>> = {},
  options: { browserAvailable?: boolean; isTaskRunning?: boolean } = {},
): Promise<Harness> {
  const fake = new FakeBridge(makeWorkspace());
  const current = { job };
  fake.handlers.codingSnapshot = () => ({ jobs: [], job: structuredClone(current.job) });
  fake.handlers.chatCoding = (_taskId, step, input) => {
    const handler = steps[step as ChatCodingStep];
    if (handler) return handler(input as Record<string, unknown>);
    return step === "stop" || step === "preview" ? undefined : structuredClone(current.job);
  };
  fake.handlers.run = () => undefined;
  const selection: ReviewSelection = {
    workspaceId: job.workspaceId,
    taskId: "task-1",
    jobId: job.id,
    browserAvailable: options.browserAvailable ?? true,
  };
  const closed = { count: 0 };
  const view = render(
    <ReviewPanelView
      client={new HostClient(fake.bridge, HOST_ACTION_NAMES)}
      selection={selection}
      isTaskRunning={() => options.isTaskRunning === true}
      onClose={() => (closed.count += 1)}
    />,
  );
  await screen.findByText(job.spec.goal);
  return { fake, selection, current, closed, unmount: view.unmount };
}

const panel = () => screen.getByRole("complementary", { name: "Change review" });
const button = (name: string) => within(panel()).getByRole("button", { name }) as HTMLButtonElement;
const tick = () => within(panel()).getByRole("checkbox", { name: "I reviewed this diff" }) as HTMLInputElement;
const settle = () => act(async () => {});
const stepsSent = (fake: FakeBridge) => fake.callsOf("chatCoding").map(([, step]) => step);

describe("the footer by status", () => {
  const failedCheck = { id: "0", command: "npm test", exitCode: 1, output: "1 failed", revision: REVISION_A };
  const olderPass = { id: "0", command: "npm test", exitCode: 0, output: "ok", revision: "c".repeat(64) };
  it.each([
    ["draft", { status: "draft" }, ["Approve & implement"], []],
    ["running", { status: "running" }, ["Stop coding"], ["Commit"]],
    ["committing", { status: "committing" }, ["Stop coding"], ["Commit"]],
    ["committed", { status: "committed", commit: "0123456789abcdef" }, ["Apply commit"], ["Commit"]],
    ["integrated", { status: "committed", commit: "0123456789abcdef", integratedAt: "2026-01-01T00:00:00Z" }, [], []],
    ["ready for review", { status: "review" }, ["Test in browser", "Commit"], []],
    ["a failed check", { status: "review", checks: [failedCheck] }, ["Commit"], ["Test in browser"]],
    ["a pass on an older diff", { status: "review", checks: [olderPass] }, ["Commit"], ["Test in browser"]],
    ["failed", { status: "failed", error: "The model stopped." }, ["Commit"], ["Stop coding"]],
  ] as const)("%s", async (_case, overrides, shown, hidden) => {
    await openPanel(makeJob(overrides as Partial<CodingJob>));
    const footer = panel().querySelector("footer") as HTMLElement;
    const names = within(footer)
      .queryAllByRole("button")
      .map((item) => item.textContent);
    for (const name of shown) expect(names).toContain(name);
    for (const name of hidden) expect(names).not.toContain(name);
    if (overrides.status === "committed") {
      expect(within(footer).getByText("0123456789")).toBeTruthy();
      expect(within(footer).queryByText("Applied to repository") !== null).toBe("integratedAt" in overrides);
    }
  });

  it("shows no browser test when the selection has no browser, and the job's error as an alert", async () => {
    await openPanel(makeJob({ error: "Checks failed." }), {}, { browserAvailable: false });
    expect(within(panel()).queryByRole("button", { name: "Test in browser" })).toBeNull();
    expect(within(panel()).getByRole("alert").textContent).toBe("Checks failed.");
  });

  it("counts only checks that passed on the current revision and keeps the tick unusable otherwise", async () => {
    await openPanel(
      makeJob({
        spec: { ...makeJob().spec, commands: ["npm test", "npm run lint"] },
        checks: [
          { id: "0", command: "npm test", exitCode: 0, output: "", revision: REVISION_A },
          { id: "1", command: "npm run lint", exitCode: 0, output: "fine", revision: REVISION_B },
        ],
      }),
    );
    expect(within(panel()).getByText("1/2 checks passed")).toBeTruthy();
    expect(within(panel()).getByText("No output")).toBeTruthy();
    expect(tick().disabled).toBe(true);
    expect(button("Commit").disabled).toBe(true);
  });
});

describe("committing the reviewed diff", () => {
  it("commits the ticked revision with the change's title as message, and a new revision clears the tick", async () => {
    const { fake, current } = await openPanel(makeJob());
    const message = within(panel()).getByRole("textbox", { name: "Commit message" }) as HTMLInputElement;
    expect(message.value).toBe("Count drafts");
    expect(button("Commit").disabled).toBe(true);
    fireEvent.click(tick());
    expect(button("Commit").disabled).toBe(false);

    // A newer diff arrives: the tick given to the older one no longer counts, and the message stays as typed.
    fireEvent.change(message, { target: { value: "Show the draft count" } });
    current.job = makeJob({ spec: { ...makeJob().spec, title: "Renamed" } }, REVISION_B);
    await act(async () => fake.emit("onCoding", { workspaceId: current.job.workspaceId, jobId: current.job.id }));
    await settle();
    expect(tick().checked).toBe(false);
    expect(button("Commit").disabled).toBe(true);
    expect(message.value).toBe("Show the draft count");

    fireEvent.click(tick());
    fireEvent.click(button("Commit"));
    await settle();
    const commit = fake.callsOf("chatCoding").find(([, step]) => step === "commit");
    expect(commit?.[2]).toEqual({ id: current.job.id, revision: REVISION_B, message: "Show the draft count" });
  });

  it("keeps the tick cleared when an older revision comes back", async () => {
    const { fake, current } = await openPanel(makeJob());
    fireEvent.click(tick());
    const change = { workspaceId: current.job.workspaceId, jobId: current.job.id };
    current.job = makeJob({}, REVISION_B);
    await act(async () => fake.emit("onCoding", change));
    current.job = makeJob({}, REVISION_A);
    await act(async () => fake.emit("onCoding", change));
    await settle();
    expect(tick().checked).toBe(false);
  });

  it("shows a refused commit, reloads the job and frees the controls", async () => {
    const { fake } = await openPanel(makeJob(), {
      commit: () => {
        throw new Error("The diff changed since it was reviewed.");
      },
    });
    fireEvent.click(tick());
    fireEvent.click(button("Commit"));
    await settle();
    expect(within(panel()).getByRole("alert").textContent).toBe("The diff changed since it was reviewed.");
    expect(fake.callsOf("codingSnapshot")).toHaveLength(2);
    expect(button("Commit").disabled).toBe(false);
    expect(button("Test in browser").disabled).toBe(false);
  });

  it("runs one action at a time and disables every footer button meanwhile", async () => {
    let finish = () => {};
    const { fake } = await openPanel(makeJob(), {
      preview: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    fireEvent.click(button("Test in browser"));
    fireEvent.click(button("Test in browser"));
    await settle();
    expect(stepsSent(fake).filter((step) => step === "preview")).toHaveLength(1);
    expect(button("Test in browser").disabled).toBe(true);
    expect(tick().disabled).toBe(true);
    await act(async () => finish());
    await settle();
    expect(fake.callsOf("run")).toEqual([["task-1", TEST_PROMPT]]);
    expect(button("Test in browser").disabled).toBe(false);
  });

  it("drops an action's answer after the panel closed mid-action, and a new panel starts free", async () => {
    let finish = () => {};
    const job = makeJob({ status: "running" });
    const first = await openPanel(job, { stop: () => new Promise<void>((resolve) => (finish = resolve)) });
    fireEvent.click(button("Stop coding"));
    await settle();
    expect(button("Stop coding").disabled).toBe(true);
    first.unmount();
    await act(async () => finish());
    expect(first.fake.callsOf("codingSnapshot")).toHaveLength(1);

    await openPanel(job);
    expect(button("Stop coding").disabled).toBe(false);
  });
});

describe("starting and continuing", () => {
  it("sends the feedback with the revision it reviewed, empties the field and asks the task to continue", async () => {
    const { fake } = await openPanel(makeJob({ status: "failed" }));
    const field = within(panel()).getByRole("textbox", { name: "Request coding changes" }) as HTMLTextAreaElement;
    expect(field.placeholder).toBe("Request changes…");
    expect(button("Continue implementation").disabled).toBe(true);
    fireEvent.change(field, { target: { value: "  " } });
    expect(button("Continue implementation").disabled).toBe(true);
    fireEvent.change(field, { target: { value: "Also cover zero drafts." } });
    fireEvent.click(button("Continue implementation"));
    await settle();
    const start = fake.callsOf("chatCoding").find(([, step]) => step === "start");
    expect(start).toEqual([
      "task-1",
      "start",
      { id: SAMPLE_JOB_ID, specRevision: makeJob().specRevision, feedback: "Also cover zero drafts." },
    ]);
    expect(fake.callsOf("run")).toEqual([["task-1", CONTINUE_PROMPT]]);
    expect(field.value).toBe("");
  });

  it("approves a draft without a run when the task is already running", async () => {
    const { fake } = await openPanel(makeJob({ status: "draft" }), {}, { isTaskRunning: true });
    expect(within(panel()).queryByRole("textbox", { name: "Request coding changes" })).toBeNull();
    fireEvent.click(button("Approve & implement"));
    await settle();
    expect(stepsSent(fake)).toEqual(["start"]);
    expect(within(panel()).queryByRole("alert")).toBeNull();
    expect(fake.callsOf("run")).toEqual([]);
  });

  it("keeps the feedback when the start is refused", async () => {
    await openPanel(makeJob(), {
      start: () => {
        throw new Error("The specification changed.");
      },
    });
    const field = within(panel()).getByRole("textbox", { name: "Request coding changes" }) as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: "Rename it." } });
    fireEvent.click(button("Continue implementation"));
    await settle();
    expect(within(panel()).getByRole("alert").textContent).toBe("The specification changed.");
    expect(field.value).toBe("Rename it.");
  });
});

describe("loading", () => {
  it("reads a checkout's diff again unless the job is working or committed", async () => {
    const { fake } = await openPanel(makeJob({ worktree: "/tmp/checkout" }));
    expect(stepsSent(fake)).toEqual(["review"]);
    const working = await openPanel(makeJob({ worktree: "/tmp/checkout", status: "checking" }));
    expect(stepsSent(working.fake)).toEqual([]);
  });

  it("loads again on a coding change of this workspace naming no job or this job", async () => {
    const { fake, current } = await openPanel(makeJob());
    const { workspaceId, id } = current.job;
    for (const change of [
      { workspaceId, jobId: "other-job" },
      { workspaceId: "other-workspace", jobId: id },
      { workspaceId },
      { workspaceId, jobId: id },
    ]) {
      await act(async () => fake.emit("onCoding", change));
    }
    expect(fake.callsOf("codingSnapshot")).toHaveLength(3);
  });

  it("shows an unreadable answer as the error and never draws it", async () => {
    const fake = new FakeBridge(makeWorkspace());
    fake.handlers.codingSnapshot = () => ({ jobs: [], job: { id: "job", status: "review" } });
    render(
      <ReviewPanelView
        client={new HostClient(fake.bridge, HOST_ACTION_NAMES)}
        selection={{ workspaceId: "w", taskId: "t", jobId: "job", browserAvailable: false }}
        isTaskRunning={() => false}
        onClose={() => {}}
      />,
    );
    expect(within(panel()).getByRole("status").textContent).toBe("Loading change…");
    expect((await within(panel()).findByRole("alert")).textContent).toBe("Quorl could not read the host's answer.");
  });

  it("takes the focus to its heading and closes on Escape without passing it on", async () => {
    const { closed } = await openPanel(makeJob());
    expect(document.activeElement).toBe(within(panel()).getByRole("heading", { name: "Review changes" }));
    let reachedWindow = false;
    window.addEventListener("keydown", () => (reachedWindow = true), { once: true });
    fireEvent.keyDown(tick(), { key: "Escape" });
    expect(closed.count).toBe(1);
    expect(reachedWindow).toBe(false);
  });
});

describe("the sample review", () => {
  it("loads the sample job, and every action fails with the read-only sentence", async () => {
    const bridge = createPreviewBridge({ hasDiff: true, approval: undefined });
    const client = new HostClient(bridge, HOST_ACTION_NAMES);
    render(
      <ReviewPanelView
        client={client}
        selection={{
          workspaceId: SAMPLE_WORKSPACE_ID,
          taskId: SAMPLE_TASK_ID,
          jobId: SAMPLE_JOB_ID,
          browserAvailable: true,
        }}
        isTaskRunning={() => false}
        onClose={() => {}}
      />,
    );
    await screen.findByText(sampleJob().spec.goal);
    expect(within(panel()).queryByRole("alert")).toBeNull();
    const readOnly = async (press: () => void) => {
      press();
      expect((await within(panel()).findByRole("alert")).textContent).toBe("Sample review is read-only.");
    };
    await readOnly(() => fireEvent.click(button("Test in browser")));
    fireEvent.click(tick());
    await readOnly(() => fireEvent.click(button("Commit")));
    fireEvent.change(within(panel()).getByRole("textbox", { name: "Request coding changes" }), {
      target: { value: "More." },
    });
    await readOnly(() => fireEvent.click(button("Continue implementation")));
    for (const step of ["start", "stop", "preview", "commit", "integrate"] as const) {
      await expect(client.chatCoding(SAMPLE_TASK_ID, step, { id: SAMPLE_JOB_ID })).rejects.toThrow(
        "Sample review is read-only.",
      );
    }
  });
});
