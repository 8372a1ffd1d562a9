// One tool call the model asked for, run under the broker's checks. Its failure goes back to the model as data.
import { isJsonTextWithinDepth, nestedTooDeeply } from "../../shared/bounded-json.js";
import { isPermissionError, PermissionError } from "../../shared/capabilities.js";
import { firstCharacters, fitsCharacters } from "../../shared/text.js";
import type { Broker } from "../broker/broker.js";
import type { ModelToolCall } from "../model/model-request.js";
import type { OfferedTool, ToolSet } from "./agent-tools.js";
import { toolContext } from "./tool-context.js";

export const INVALID_TOOL_ARGUMENTS = "Invalid tool arguments.";
export const TOOL_ARGUMENTS_NESTED_TOO_DEEPLY = nestedTooDeeply("The tool call's argument text");
export const TOOL_UNAVAILABLE = "This tool is not available. No action was performed.";
export const CAPTURE_UNAVAILABLE = "Source capture is unavailable.";
export const CAPTURE_URL_REQUIRED = "Provide the exact URL returned by open_browser.";
export const BROWSER_UNAVAILABLE = "Browser unavailable.";
export const INVALID_OPEN_URL = "Invalid browser URL.";
const TOOL_FAILED = "Tool failed.";
const MAX_URL_LENGTH = 4_000;
const MAX_AUDITED_NAME = 80;

export type AgentBroker = Pick<Broker, "assert" | "audit" | "call">;

/** The page services of source capture; either may be missing until that service exists. */
export interface PageHooks {
  /** Asks the user, opens the page and answers its observation. */
  browserOpen?: (appId: string, taskId: string, url: string, signal: AbortSignal) => unknown;
  captureSource?: (appId: string, taskId: string, url: string) => unknown;
}

export interface ToolCallScope {
  appId: string;
  taskId: string;
  signal: AbortSignal;
  broker: AgentBroker;
  hooks: PageHooks;
  /** Fails when the run was stopped or may no longer use the model. */
  recheck(): void;
}

/**
 * Runs the call and answers the text of the tool message. A failure is audited and answered as `{error}` so the model
 * can go on; only a stopped run makes it end the response.
 */
export async function runToolCall(scope: ToolCallScope, tools: ToolSet, call: ModelToolCall): Promise<string> {
  try {
    const args = parseToolArguments(call.arguments);
    // Only the offered list maps names to work, so "agent_run" or "storage_set" can never reach the broker.
    const tool = tools.find(call.name);
    if (tool === undefined) throw new PermissionError(TOOL_UNAVAILABLE);
    const result = await execute(scope, tool, args);
    scope.recheck();
    return toolContext(result);
  } catch (failure) {
    if (scope.signal.aborted) throw failure;
    const message = failure instanceof Error && failure.message !== "" ? failure.message : TOOL_FAILED;
    const outcome = isPermissionError(failure) ? "denied" : "error";
    const action = `agent.tool.${firstCharacters(call.name, MAX_AUDITED_NAME)}`;
    await scope.broker.audit(scope.appId, scope.taskId, action, outcome, message);
    return toolContext({ error: message });
  }
}

function parseToolArguments(text: string): Record<string, unknown> {
  if (!isJsonTextWithinDepth(text)) throw new Error(TOOL_ARGUMENTS_NESTED_TOO_DEEPLY);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(INVALID_TOOL_ARGUMENTS);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error(INVALID_TOOL_ARGUMENTS);
  return parsed as Record<string, unknown>;
}

async function execute(scope: ToolCallScope, tool: OfferedTool, args: Record<string, unknown>): Promise<unknown> {
  const { appId, taskId, broker, hooks } = scope;
  const route = tool.route;
  switch (route.kind) {
    case "broker":
      return await broker.call(appId, taskId, route.method, route.passArguments ? args : {}, scope.signal);
    case "captureSource": {
      broker.assert(appId, taskId, "browser.read");
      broker.assert(appId, taskId, "storage");
      const capture = hooks.captureSource;
      if (capture === undefined) throw new Error(CAPTURE_UNAVAILABLE);
      const url = urlArgument(args, CAPTURE_URL_REQUIRED);
      const captured = await capture(appId, taskId, url);
      scope.recheck();
      return captured;
    }
    case "openBrowser": {
      broker.assert(appId, taskId, "browser.read");
      const open = hooks.browserOpen;
      if (open === undefined) throw new Error(BROWSER_UNAVAILABLE);
      const url = urlArgument(args, INVALID_OPEN_URL);
      const reading = await open(appId, taskId, url, scope.signal);
      scope.recheck();
      return reading;
    }
  }
}

function urlArgument(args: Record<string, unknown>, failure: string): string {
  const url = Object.hasOwn(args, "url") ? args.url : undefined;
  if (typeof url !== "string" || !fitsCharacters(url, MAX_URL_LENGTH)) throw new Error(failure);
  return url;
}
