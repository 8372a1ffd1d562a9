import type { HostActionName, QuorlBridge } from "../../shared/host-actions.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";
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

export type Unsubscribe = () => void;

/** Fields of a task the user may change through `updateTask`. */
export interface TaskPatch {
  title?: string;
  viewId?: string;
  pinned?: boolean;
}

/**
 * The shell's typed view of the bridge. Actions the shell core uses are typed here; regions that need other actions
 * call them through `call` until they add a typed method.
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

  async snapshot(): Promise<WorkspaceState> {
    return (await this.bridge.snapshot()) as WorkspaceState;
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

  async createTask(pluginId: string, title?: string): Promise<WorkspaceState> {
    const args: unknown[] = title === undefined ? [pluginId] : [pluginId, title];
    return (await this.bridge.createTask(...args)) as WorkspaceState;
  }

  async activateTask(taskId: string): Promise<WorkspaceState> {
    return (await this.bridge.activateTask(taskId)) as WorkspaceState;
  }

  async updateTask(taskId: string, patch: TaskPatch): Promise<WorkspaceState> {
    return (await this.bridge.updateTask(taskId, patch)) as WorkspaceState;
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

  onChange(listener: () => void): Unsubscribe {
    return this.bridge.onChange(() => listener());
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
