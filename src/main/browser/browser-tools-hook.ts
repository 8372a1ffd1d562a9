// The native browser tools a plugin or the assistant calls through the broker, routed to browser control.
import type { PluginMethodHook } from "../broker/hooks.js";
import type { BrowserControl } from "./browser-control.js";
import { SESSION_NOT_FOUND } from "./browser-control.js";

export const UNSUPPORTED_NATIVE_TOOL = "Unsupported native tool.";
export const BROWSER_URL_REQUIRED = "A valid browser URL is required.";
export const ADDRESS_LIMIT = 4_000;
export const SESSION_ID_LIMIT = 100;

export type ControlOperations = Pick<BrowserControl, "open" | "list" | "observe" | "act" | "screenshot" | "close">;

/** The owner is the workspace active when the call arrives, with the call's plugin and task. */
export function browserToolsHook(control: ControlOperations, activeWorkspaceId: () => string): PluginMethodHook {
  return async (pluginId, taskId, method, args, signal) => {
    const owner = { workspaceId: activeWorkspaceId(), appId: pluginId, taskId };
    const running = signal ?? new AbortController().signal;
    switch (method) {
      case "browser.create":
        return await control.open(owner, addressArgument(args), running);
      case "browser.sessions":
        return control.list(owner);
      case "browser.observe":
        return await control.observe(owner, sessionArgument(args), running);
      case "browser.act":
        return await control.act(
          owner,
          sessionArgument(args),
          Object.hasOwn(args, "action") ? args.action : undefined,
          running,
        );
      case "browser.screenshot":
        return await control.screenshot(owner, sessionArgument(args), running);
      case "browser.close":
        await control.close(owner, sessionArgument(args));
        return undefined;
      default:
        throw new Error(UNSUPPORTED_NATIVE_TOOL);
    }
  };
}

function addressArgument(args: Record<string, unknown>): string {
  const url = Object.hasOwn(args, "url") ? args.url : undefined;
  if (typeof url !== "string" || url === "" || url.length > ADDRESS_LIMIT) throw new Error(BROWSER_URL_REQUIRED);
  return url;
}

/** An id that cannot name a session reads as one that is closed, so nothing tells ids apart. */
function sessionArgument(args: Record<string, unknown>): string {
  const id = Object.hasOwn(args, "id") ? args.id : undefined;
  if (typeof id !== "string" || id === "" || id.length > SESSION_ID_LIMIT) throw new Error(SESSION_NOT_FOUND);
  return id;
}
