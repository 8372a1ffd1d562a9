import {
  HOST_ACTION_NAMES,
  HOST_EVENTS,
  type HostActionName,
  type HostEventMethod,
  type QuorlBridge,
} from "../../shared/host-actions.js";
import type { InstalledPlugin, Task, WorkspaceState } from "../../shared/workspace-state.js";

type Handler = (...args: unknown[]) => unknown;

/** A scripted bridge: actions answer from `handlers`, events are pushed with `emit`. */
export class FakeBridge {
  readonly calls: { name: HostActionName; args: unknown[] }[] = [];
  readonly handlers: Partial<Record<HostActionName, Handler>> = {};
  private readonly listeners = new Map<HostEventMethod, Set<(value: unknown) => void>>();
  readonly bridge: QuorlBridge;

  constructor(public workspace: WorkspaceState) {
    const bridge: Record<string, unknown> = {};
    for (const name of HOST_ACTION_NAMES) {
      bridge[name] = async (...args: unknown[]) => {
        this.calls.push({ name, args });
        const handler = this.handlers[name];
        if (!handler) throw new Error(`No answer scripted for ${name}.`);
        return handler(...args);
      };
    }
    for (const method of Object.values(HOST_EVENTS)) {
      bridge[method] = (listener: (value: unknown) => void) => {
        const set = this.listeners.get(method) ?? new Set();
        set.add(listener);
        this.listeners.set(method, set);
        return () => set.delete(listener);
      };
    }
    this.bridge = bridge as QuorlBridge;
    this.handlers.snapshot = () => structuredClone(this.workspace);
    this.handlers.pendingApprovals = () => [];
    this.handlers.pendingPluginInstall = () => null;
  }

  emit(method: HostEventMethod, value?: unknown): void {
    for (const listener of [...(this.listeners.get(method) ?? [])]) listener(value);
  }

  callsOf(name: HostActionName): unknown[][] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }
}

export const CHAT_PLUGIN: InstalledPlugin = {
  manifest: {
    schemaVersion: "quorl.app/1",
    id: "quorl.chat",
    name: "Chat",
    version: "0.1.0",
    description: "A conversation space.",
    author: "Quorl",
    entrypoint: "index.html",
    icon: "MessageSquare",
    color: "#20242C",
    capabilities: ["models.invoke"],
    views: [{ id: "chat", title: "Chat", description: "" }],
    intents: [],
    defaultTask: { title: "New chat", viewId: "chat" },
  },
  html: "",
  enabled: true,
  installedAt: "2026-01-01T00:00:00.000Z",
  presentation: "conversation",
};

export const NOTES_PLUGIN: InstalledPlugin = {
  manifest: {
    ...CHAT_PLUGIN.manifest,
    id: "acme.notes",
    name: "Notes",
    icon: "FileText",
    capabilities: ["models.invoke", "storage"],
    views: [
      { id: "outline", title: "Outline", description: "An outline of the notes." },
      { id: "summary", title: "Summary", description: "" },
    ],
    defaultTask: undefined,
  },
  html: "<main>Notes</main>",
  enabled: true,
  installedAt: "2026-01-01T00:00:00.000Z",
};

export function makeTask(overrides: Partial<Task> & { id: string }): Task {
  return {
    title: `Task ${overrides.id}`,
    appId: "quorl.chat",
    viewId: "chat",
    pinned: false,
    status: "completed",
    messages: [{ id: `${overrides.id}-m`, role: "user", text: "Hello", at: "2026-01-01T00:00:00.000Z" }],
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    ...overrides,
  };
}

export function makeWorkspace(overrides: Partial<WorkspaceState> = {}): WorkspaceState {
  return {
    schemaVersion: 1,
    id: "11111111-1111-4111-8111-111111111111",
    name: "Research",
    activeTaskId: "",
    tasks: [],
    apps: [CHAT_PLUGIN, NOTES_PLUGIN],
    appData: {},
    grants: { "quorl.chat": ["models.invoke"], "acme.notes": ["models.invoke"] },
    documents: {},
    sources: {},
    audit: [],
    pluginArchives: {},
    model: { endpoint: "http://127.0.0.1:11434/v1", model: "local", hasKey: false, localOnly: true, requireZdr: false },
    browserUrl: "",
    adaptive: false,
    ...overrides,
  };
}
