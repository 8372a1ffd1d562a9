// The methods a plugin may call, each with the capability it needs and who serves it.
import type { Capability } from "../../shared/capabilities.js";

export type MethodRoute =
  | { kind: "storage.get" | "storage.set" | "documents.list" | "sources.list" | "agent.run" | "browser.open" }
  | { kind: "github.readPullRequest" }
  | { kind: "interact" }
  | { kind: "workflow"; alsoBefore?: Capability };

export interface PluginMethod {
  capability: Capability;
  route: MethodRoute;
}

const BROWSER_CONTROL = ["create", "sessions", "observe", "act", "screenshot", "close"].map(
  (name) => `browser.${name}`,
);
const OUTPUTS = ["create", "list", "read", "targets", "handoff"].map((name) => `outputs.${name}`);
const CODING_READ = ["project", "readFile", "list", "get", "review", "preview"].map((name) => `coding.${name}`);

function table(): Map<string, PluginMethod> {
  // A Map, because method names come from plugin pages: "constructor" or "__proto__" must find nothing.
  const methods = new Map<string, PluginMethod>();
  const add = (names: readonly string[], capability: Capability, route: MethodRoute) => {
    for (const name of names) methods.set(name, { capability, route });
  };
  add(["storage.get"], "storage", { kind: "storage.get" });
  add(["storage.set"], "storage", { kind: "storage.set" });
  add(["documents.list"], "files.read", { kind: "documents.list" });
  add(["sources.list"], "storage", { kind: "sources.list" });
  add(["agent.run"], "models.invoke", { kind: "agent.run" });
  add(["github.readPullRequest"], "github.read", { kind: "github.readPullRequest" });
  add(["browser.open"], "browser.read", { kind: "browser.open" });
  add(BROWSER_CONTROL, "browser.control", { kind: "interact" });
  add(["models.generate"], "models.invoke", { kind: "workflow" });
  add(OUTPUTS, "storage", { kind: "workflow" });
  add(["coding.createSpec", "coding.stop", "coding.wait"], "coding.run", { kind: "workflow" });
  add(["coding.run"], "coding.run", { kind: "workflow", alsoBefore: "models.invoke" });
  add(["coding.commit", "coding.integrate"], "coding.commit", { kind: "workflow" });
  add(CODING_READ, "coding.read", { kind: "workflow" });
  return methods;
}

export const PLUGIN_METHODS: ReadonlyMap<string, PluginMethod> = table();

export function unsupportedMethodSentence(method: string): string {
  return `Unsupported capability: ${method}. Applications have no raw network, filesystem, credentials or operating-system access.`;
}
