import type { HostActionHandlerGroup } from "../host-actions/dispatcher.js";
import type { AgentRuntime } from "./agent-runtime.js";

/** `run`: admission failures answer the action; the response itself reports on "quorl:run". */
export function agentActions(runtime: Pick<AgentRuntime, "assertCanRun" | "start">): HostActionHandlerGroup<"run"> {
  return {
    run: async (taskId, prompt) => {
      runtime.assertCanRun(taskId, prompt);
      runtime.start(taskId, prompt);
    },
  };
}
