import { str } from "../../shared/text-rule.js";
import type { HostActionHandlers } from "../host-actions/dispatcher.js";
import type { AgentRuntime } from "./agent-runtime.js";

const TASK_ID_LIMIT = 100;
const PROMPT_LIMIT = 20_000;

/** `run`: admission failures answer the action; the response itself reports on "quorl:run". */
export function agentActions(
  runtime: Pick<AgentRuntime, "assertCanRun" | "start">,
): Required<Pick<HostActionHandlers, "run">> {
  return {
    run: async (taskId, prompt) => {
      const task = str(taskId, TASK_ID_LIMIT);
      const text = str(prompt, PROMPT_LIMIT);
      runtime.assertCanRun(task, text);
      runtime.start(task, text);
    },
  };
}
