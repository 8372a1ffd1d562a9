import { modelKeyFor } from "../model/model-key.js";
import type { ModelAdapter } from "../model/model-request.js";
import { generateOutput } from "../outputs/generate-output.js";
import type { OutputGenerations } from "./output-generations.js";
import type { WorkflowCall, WorkflowStore } from "./workflow-call.js";

export interface GenerationDeps {
  store: WorkflowStore;
  /** The provider dispatcher. */
  models: ModelAdapter;
  /** The saved model key; empty when none is saved. */
  modelCredential: () => string | Promise<string>;
  generations: OutputGenerations;
}

/** "models.generate": one model call without tools, as the plugin's one running generation in this workspace. */
export function generate(deps: GenerationDeps, call: WorkflowCall): Promise<unknown> {
  return deps.generations.run(call.workspaceId, call.pluginId, async (signal) => {
    const settings = deps.store.read((state) => ({ ...state.model }));
    const apiKey = await modelKeyFor(settings, deps.modelCredential);
    const answer = await generateOutput(deps.models, settings, apiKey, call.args, signal);
    call.check("models.invoke");
    return answer;
  });
}
