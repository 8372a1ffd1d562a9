// The outputs of the calling task, the tasks they can go to, and the hand-off of a copy to one of them.

import type { ApprovalQuestion } from "../../shared/approval.js";
import { assertPermission, hasEffectiveCapability } from "../../shared/capabilities.js";
import type { CodingJob } from "../../shared/coding-job.js";
import type { OutputContent, OutputRecord, OutputSummary } from "../../shared/output.js";
import { isRecord, ownValue } from "../../shared/record-check.js";
import type { CodingService } from "../coding/coding-service.js";
import type { OutputStore } from "../outputs/output-store.js";
import { idArgument, type WorkflowCall, type WorkflowStore } from "./workflow-call.js";

export const CODING_HANDOFF_NEEDS_SPEC = "A native coding handoff requires a coding-spec output.";
export const CHOOSE_ANOTHER_TASK = "Choose another task as the output destination.";
export const DESTINATION_GONE = "The destination task no longer exists.";
export const HANDOFF_DECLINED = "Output handoff was declined.";
export const HANDOFF_TITLE = "Hand off this output?";

export interface OutputTarget {
  taskId: string;
  title: string;
  appName: string;
}

export interface OutputWorkflowDeps {
  store: WorkflowStore;
  outputs: Pick<OutputStore, "create" | "list" | "read">;
  coding: Pick<CodingService, "create">;
  ask: (question: ApprovalQuestion, signal?: AbortSignal | null) => Promise<boolean>;
}

export function createOutput(deps: OutputWorkflowDeps, call: WorkflowCall): Promise<OutputRecord> {
  return deps.outputs.create(call.workspaceId, call.pluginId, call.taskId, call.args);
}

export function listOutputs(deps: OutputWorkflowDeps, call: WorkflowCall): Promise<OutputSummary[]> {
  return deps.outputs.list(call.workspaceId, call.pluginId, call.taskId);
}

export function readOutput(deps: OutputWorkflowDeps, call: WorkflowCall): Promise<OutputRecord> {
  return deps.outputs.read(call.workspaceId, call.pluginId, call.taskId, idArgument(call.args));
}

/** The other tasks of the workspace, in their order, whose plugin may keep outputs. */
export function outputTargets(deps: OutputWorkflowDeps, call: WorkflowCall): OutputTarget[] {
  return deps.store.read((state) => {
    const targets: OutputTarget[] = [];
    for (const task of state.tasks) {
      if (task.id === call.taskId || !hasEffectiveCapability(state, task.appId, "storage")) continue;
      const plugin = state.apps.find((app) => app.manifest.id === task.appId);
      if (plugin !== undefined) targets.push({ taskId: task.id, title: task.title, appName: plugin.manifest.name });
    }
    return targets;
  });
}

export async function handOffOutput(deps: OutputWorkflowDeps, call: WorkflowCall): Promise<OutputRecord | CodingJob> {
  const output = await readOutput(deps, call);
  const target = ownValue(call.args, "target");
  const kind = isRecord(target) ? ownValue(target, "kind") : undefined;
  if (kind === "coding") {
    call.check("coding.run");
    if (output.format !== "coding-spec") throw new Error(CODING_HANDOFF_NEEDS_SPEC);
    // No question here: the job is a draft and is approved before it runs.
    const job = await deps.coding.create(call.workspaceId, output.data, call.owner);
    call.check("coding.run");
    return job;
  }
  const taskId = isRecord(target) ? ownValue(target, "taskId") : undefined;
  if (kind !== "task" || typeof taskId !== "string" || taskId === call.taskId) throw new Error(CHOOSE_ANOTHER_TASK);

  const destination = deps.store.read((state) => {
    const task = state.tasks.find((candidate) => candidate.id === taskId);
    if (task === undefined) throw new Error(DESTINATION_GONE);
    assertPermission(state, task.appId, task.id, "storage");
    const plugin = state.apps.find((app) => app.manifest.id === task.appId);
    return { appId: task.appId, taskId: task.id, title: task.title, appName: plugin?.manifest.name ?? task.appId };
  });
  const approved = await deps.ask({
    appId: call.pluginId,
    taskId: call.taskId,
    title: HANDOFF_TITLE,
    detail: `Copy “${output.title}” to “${destination.title}”. The destination plugin can read and use this copy with its granted permissions.`,
    target: destination.appName,
    review: output.format === "text" ? output.text : JSON.stringify(output.data, null, 2),
  });
  if (!approved) throw new Error(HANDOFF_DECLINED);
  call.check("storage");
  deps.store.read((state) => assertPermission(state, destination.appId, destination.taskId, "storage"));

  // The copy is the destination plugin's own, so that it lists and reads it like any output of its task.
  return deps.outputs.create(call.workspaceId, destination.appId, destination.taskId, contentOf(output), {
    appId: call.pluginId,
    taskId: call.taskId,
    outputId: output.id,
  });
}

function contentOf(output: OutputRecord): OutputContent {
  if (output.format === "text") return { title: output.title, format: "text", text: output.text };
  if (output.format === "json") return { title: output.title, format: "json", data: output.data };
  return { title: output.title, format: "coding-spec", data: output.data };
}
