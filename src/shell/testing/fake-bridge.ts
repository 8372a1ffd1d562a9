import {
  HOST_ACTION_NAMES,
  HOST_EVENTS,
  type HostActionName,
  type HostEventMethod,
  type QuorlBridge,
} from "../../shared/host-actions.js";
import {
  type ShellSnapshot,
  type ShellWorkspace,
  toShellWorkspace,
  type WorkspaceRevision,
} from "../../shared/shell-workspace.js";
import type { InstalledPlugin, Task, WorkspaceState } from "../../shared/workspace-state.js";
import { describeChange } from "../preview/workspace-diff.js";

type Handler = (...args: unknown[]) => unknown;

/**
 * A scripted bridge: actions answer from `handlers`, events are pushed with `emit`. It holds the host's record with
 * its revision: `commit` changes it as the host's store does, announcing the change before the action answers.
 */
export class FakeBridge {
  revision = 1;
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
    this.handlers.pluginRecords = (pluginId) => structuredClone(this.workspace.appData[String(pluginId)] ?? {});
    this.handlers.shellSnapshot = () => this.shellSnapshot();
    this.handlers.pendingApprovals = () => [];
    this.handlers.pendingPluginInstall = () => null;
    // Every conversation reads its task's coding jobs; a workspace without a repository has none.
    this.handlers.codingSnapshot = () => ({ jobs: [] });
  }

  shellSnapshot(): ShellSnapshot {
    return structuredClone({ revision: this.revision, workspace: toShellWorkspace(this.workspace) });
  }

  /** Edits the record in place as one commit and sends its change event; answers what the action would. */
  commit(edit: (state: WorkspaceState) => void = () => {}): WorkspaceRevision {
    return this.replace(structuredClone(this.workspace), edit);
  }

  /** Puts another record in place as one commit (an activation when its id differs). */
  replace(next: WorkspaceState, edit: (state: WorkspaceState) => void = () => {}): WorkspaceRevision {
    const before = this.workspace;
    edit(next);
    this.workspace = next;
    this.revision += 1;
    this.emit("onChange", describeChange(before, this.workspace, this.revision));
    return { workspaceId: this.workspace.id, revision: this.revision };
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

export function makeShellWorkspace(overrides: Partial<WorkspaceState> = {}): ShellWorkspace {
  return toShellWorkspace(makeWorkspace(overrides));
}

/** Resolves after the next animation frame, by which the shell has drawn the run events sent before it. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}
