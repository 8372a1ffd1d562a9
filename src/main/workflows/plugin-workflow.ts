// The broker's `workflow` hook: model generation, outputs and coding for a plugin's task. The broker has checked the
// method's capability before and checks it again after; each step here checks again after its own waits.
import type { PluginMethodHook } from "../broker/hooks.js";
import {
  type CodingWorkflowDeps,
  codingProject,
  commitCodingJob,
  createCodingSpec,
  getCodingJob,
  integrateCodingJob,
  listCodingJobs,
  readCodingFile,
  reviewCodingJob,
  runCodingJob,
  stopCodingJob,
  waitForCodingJob,
} from "./coding-workflow.js";
import { type GenerationDeps, generate } from "./generation-workflow.js";
import {
  createOutput,
  handOffOutput,
  listOutputs,
  type OutputWorkflowDeps,
  outputTargets,
  readOutput,
} from "./output-workflow.js";
import { type PreviewWorkflowDeps, previewCodingJob } from "./preview-workflow.js";
import { type WorkflowCall, workflowCall } from "./workflow-call.js";

export const UNSUPPORTED_WORKFLOW_METHOD = "Unsupported workflow method.";

export type PluginWorkflowDeps = GenerationDeps &
  OutputWorkflowDeps &
  CodingWorkflowDeps &
  PreviewWorkflowDeps & { previews: CodingWorkflowDeps["previews"] & PreviewWorkflowDeps["previews"] };

type Deps = PluginWorkflowDeps;
type WorkflowMethod = (deps: Deps, call: WorkflowCall) => unknown;

// A Map, because method names come from plugin pages: "constructor" must find nothing.
const METHODS = new Map<string, WorkflowMethod>([
  ["models.generate", generate],
  ["outputs.create", createOutput],
  ["outputs.list", listOutputs],
  ["outputs.read", readOutput],
  ["outputs.targets", outputTargets],
  ["outputs.handoff", handOffOutput],
  ["coding.project", codingProject],
  ["coding.readFile", readCodingFile],
  ["coding.list", listCodingJobs],
  ["coding.get", getCodingJob],
  ["coding.review", reviewCodingJob],
  ["coding.createSpec", createCodingSpec],
  ["coding.stop", stopCodingJob],
  ["coding.wait", waitForCodingJob],
  ["coding.run", runCodingJob],
  ["coding.commit", commitCodingJob],
  ["coding.integrate", integrateCodingJob],
  ["coding.preview", previewCodingJob],
]);

export function pluginWorkflow(deps: PluginWorkflowDeps): PluginMethodHook {
  return async (pluginId, taskId, method, args, signal) => {
    const serve = METHODS.get(method);
    if (serve === undefined) throw new Error(UNSUPPORTED_WORKFLOW_METHOD);
    return await serve(deps, workflowCall(deps.store, pluginId, taskId, args, signal));
  };
}
