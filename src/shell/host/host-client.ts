import type { HostActionName, QuorlBridge } from "../../shared/host-actions.js";
import type { ShellSnapshot, WorkspaceChange, WorkspaceRevision } from "../../shared/shell-workspace.js";
import {
  type AccountStatus,
  type ApprovalRequest,
  asAccountStatus,
  asApprovalList,
  asPendingInstall,
  asRunEvent,
  type PendingInstall,
  type RunEvent,
  readAccountStatus,
  type WorkspaceListing,
} from "./host-types.js";
import { asShellSnapshot, asWorkspaceRevision, readWorkspaceChange } from "./sync-records.js";

export type Unsubscribe = () => void;

/** Fields of a task the user may change through `updateTask`. */
export interface TaskPatch {
  title?: string;
  viewId?: string;
  pinned?: boolean;
}

/**
 * The shell's typed view of the bridge. Actions the shell core uses are typed here; regions that need other actions
 * call them through `call` until they add a typed method. Actions that change the workspace answer the revision of
 * their commit, whose change event has already reached the shell: the copy, not the answer, holds the result.
 */
export class HostClient {
  constructor(private readonly bridge: QuorlBridge) {}

  call(name: HostActionName, ...args: unknown[]): Promise<unknown> {
    return this.bridge[name](...args);
  }

  async quorlAccountStatus(refresh: boolean): Promise<AccountStatus> {
    return asAccountStatus(await this.bridge.quorlAccountStatus(refresh));
  }

  async requestQuorlCode(email: string): Promise<void> {
    await this.bridge.requestQuorlCode(email);
  }

  async signInQuorl(email: string, code: string): Promise<AccountStatus> {
    return asAccountStatus(await this.bridge.signInQuorl(email, code));
  }

  async signOutQuorl(): Promise<AccountStatus> {
    return asAccountStatus(await this.bridge.signOutQuorl());
  }

  /** The shell's copy of the active workspace and the revision it was taken at. */
  async shellSnapshot(): Promise<ShellSnapshot> {
    return asShellSnapshot(await this.bridge.shellSnapshot());
  }

  async listWorkspaces(): Promise<WorkspaceListing[]> {
    return (await this.bridge.listWorkspaces()) as WorkspaceListing[];
  }

  async pendingApprovals(): Promise<ApprovalRequest[]> {
    return asApprovalList(await this.bridge.pendingApprovals());
  }

  async pendingPluginInstall(): Promise<PendingInstall | undefined> {
    return asPendingInstall(await this.bridge.pendingPluginInstall());
  }

  async createTask(pluginId: string, title?: string): Promise<WorkspaceRevision> {
    const args: unknown[] = title === undefined ? [pluginId] : [pluginId, title];
    return asWorkspaceRevision(await this.bridge.createTask(...args));
  }

  async activateTask(taskId: string): Promise<WorkspaceRevision> {
    return asWorkspaceRevision(await this.bridge.activateTask(taskId));
  }

  async updateTask(taskId: string, patch: TaskPatch): Promise<WorkspaceRevision> {
    return asWorkspaceRevision(await this.bridge.updateTask(taskId, patch));
  }

  async undoView(taskId: string): Promise<WorkspaceRevision> {
    return asWorkspaceRevision(await this.bridge.undoView(taskId));
  }

  async setAdaptive(isOn: boolean): Promise<WorkspaceRevision> {
    return asWorkspaceRevision(await this.bridge.setAdaptive(isOn));
  }

  async saveModel(input: Record<string, unknown>): Promise<WorkspaceRevision> {
    return asWorkspaceRevision(await this.bridge.saveModel(input));
  }

  async setGrant(pluginId: string, capability: string, isGranted: boolean): Promise<WorkspaceRevision> {
    return asWorkspaceRevision(await this.bridge.setGrant(pluginId, capability, isGranted));
  }

  async setAppEnabled(pluginId: string, isEnabled: boolean): Promise<WorkspaceRevision> {
    return asWorkspaceRevision(await this.bridge.setAppEnabled(pluginId, isEnabled));
  }

  async renameWorkspace(name: string): Promise<WorkspaceRevision> {
    return asWorkspaceRevision(await this.bridge.renameWorkspace(name));
  }

  async createWorkspace(name: string): Promise<WorkspaceRevision> {
    return asWorkspaceRevision(await this.bridge.createWorkspace(name));
  }

  async activateWorkspace(workspaceId: string): Promise<WorkspaceRevision> {
    return asWorkspaceRevision(await this.bridge.activateWorkspace(workspaceId));
  }

  async run(taskId: string, prompt: string): Promise<void> {
    await this.bridge.run(taskId, prompt);
  }

  async cancel(taskId: string): Promise<void> {
    await this.bridge.cancel(taskId);
  }

  async approval(requestId: string, isAllowed: boolean): Promise<void> {
    await this.bridge.approval(requestId, isAllowed);
  }

  /** A change that is not readable reaches the listener as undefined: the shell then reads a fresh snapshot. */
  onChange(listener: (change: WorkspaceChange | undefined) => void): Unsubscribe {
    return this.bridge.onChange((value) => listener(readWorkspaceChange(value)));
  }

  onRun(listener: (event: RunEvent) => void): Unsubscribe {
    return this.bridge.onRun((value) => {
      const event = asRunEvent(value);
      if (event) listener(event);
    });
  }

  onApproval(listener: (approvals: ApprovalRequest[]) => void): Unsubscribe {
    return this.bridge.onApproval((value) => listener(asApprovalList(value)));
  }

  onPluginInstall(listener: (install: PendingInstall | undefined) => void): Unsubscribe {
    return this.bridge.onPluginInstall((value) => listener(asPendingInstall(value)));
  }

  /** Account events that do not hold a status are dropped. */
  onAccount(listener: (status: AccountStatus) => void): Unsubscribe {
    return this.bridge.onAccount((value) => {
      const status = readAccountStatus(value);
      if (status) listener(status);
    });
  }

  onShowBrowser(listener: () => void): Unsubscribe {
    return this.bridge.onShowBrowser(() => listener());
  }

  /** For regions that listen to events the core does not type (account, browser, coding, tools, outputs). */
  on(method: Exclude<keyof QuorlBridge, HostActionName>, listener: (value: unknown) => void): Unsubscribe {
    return this.bridge[method](listener);
  }
}
