import * as v from "valibot";
import type { BrowserState, BrowserTab } from "../../shared/browser-state.js";
import { CODING_JOB_STATUSES, type CodingJob } from "../../shared/coding-job.js";
import {
  type BrowserBounds,
  HOST_ACTIONS,
  HOST_EVENT_TABLE,
  type HostActionName,
  type HostActionParameters,
  type HostActionResult,
  type HostEventChannelOf,
  type HostEventMethod,
  type HostEventValue,
  type QuorlBridge,
  SERVED_HOST_ACTIONS,
  type TaskPatch,
} from "../../shared/host-actions.js";
import { approvalRequest } from "../../shared/host-contract/result-schemas.js";
import { readProviderStatus } from "../../shared/provider-status.js";
import { isRecord } from "../../shared/record-check.js";
import type { WorkspaceChange } from "../../shared/shell-workspace.js";
import type { PublicationVisibility } from "../../shared/workspace-state.js";
import type { AccountStatus, ApprovalRequest, PendingInstall, RunEvent } from "./host-types.js";
import {
  type PublicationReceipt,
  type PublicationReview,
  type PublishedRelease,
  readPublicationReceipt,
  readPublicationReview,
  readPublishedReleases,
} from "./publication-answers.js";
import { type RegistryCatalog, readRegistryCatalog } from "./registry-catalog.js";

export type Unsubscribe = () => void;
export type { TaskPatch };

export const UNSUPPORTED_HOST_ACTION = "Unsupported host action.";
export const UNREADABLE_WORKSPACE = "Quorl could not read the workspace.";
export const UNREADABLE_ACCOUNT_STATUS = "Quorl could not read the account status.";
export const UNREADABLE_ANSWER = "Quorl could not read the host's answer.";

/** The sentence for an answer that is not of its action's form. */
function unreadable(name: HostActionName): string {
  const result: unknown = HOST_ACTIONS[name].result;
  if (result === HOST_ACTIONS.quorlAccountStatus.result) return UNREADABLE_ACCOUNT_STATUS;
  if (result === HOST_ACTIONS.createTask.result || result === HOST_ACTIONS.shellSnapshot.result) {
    return UNREADABLE_WORKSPACE;
  }
  return UNREADABLE_ANSWER;
}

type ProviderStatusAction = "chatgptStatus" | "chatgptLogin" | "claudeStatus";

export type ChatCodingStep = "review" | "start" | "stop" | "preview" | "commit" | "integrate";

export type BrowserTabAction = "select" | "close" | "new";
export type BrowserNavigation = "back" | "forward" | "reload" | "stop";

/**
 * The shell's typed view of the bridge: each method takes its action's arguments and answers its action's result as
 * the contract states them, and each answer is checked against its schema where it enters the page. An action the
 * host does not serve is answered here, with the host's sentence, and never sent. Actions that change the workspace
 * answer the revision of their commit, whose change event has already reached the shell.
 */
export class HostClient {
  readonly #served: ReadonlySet<HostActionName>;

  /** `served` is the host's list; a test may let the shell call actions whose services are still to come. */
  constructor(
    private readonly bridge: QuorlBridge,
    served: readonly HostActionName[] = SERVED_HOST_ACTIONS,
  ) {
    this.#served = new Set(served);
  }

  async #request<K extends HostActionName>(name: K, ...args: HostActionParameters<K>): Promise<HostActionResult<K>> {
    if (!this.#served.has(name)) throw new Error(UNSUPPORTED_HOST_ACTION);
    const send = this.bridge[name] as (...values: HostActionParameters<K>) => Promise<unknown>;
    const answer = await send(...args);
    const result = HOST_ACTIONS[name].result as v.GenericSchema<unknown, HostActionResult<K>>;
    if (!v.is(result, answer)) throw new Error(unreadable(name));
    return answer;
  }

  #listen<M extends HostEventMethod>(
    method: M,
    listener: (value: HostEventValue<HostEventChannelOf<M>>) => void,
    onUnreadable?: () => void,
  ): Unsubscribe {
    const channel = (Object.keys(HOST_EVENT_TABLE) as (keyof typeof HOST_EVENT_TABLE)[]).find(
      (name) => HOST_EVENT_TABLE[name].method === method,
    );
    const schema = (channel ? HOST_EVENT_TABLE[channel].value : v.never()) as v.GenericSchema<
      unknown,
      HostEventValue<HostEventChannelOf<M>>
    >;
    return this.bridge[method]((value) => {
      if (v.is(schema, value)) listener(value);
      else onUnreadable?.();
    });
  }

  quorlAccountStatus(refresh: boolean): Promise<AccountStatus> {
    return this.#request("quorlAccountStatus", refresh);
  }

  async requestQuorlCode(email: string): Promise<void> {
    await this.#request("requestQuorlCode", email);
  }

  signInQuorl(email: string, code: string) {
    return this.#request("signInQuorl", email, code);
  }

  signOutQuorl() {
    return this.#request("signOutQuorl");
  }

  /** The shell's copy of the active workspace and the revision it was taken at. */
  shellSnapshot() {
    return this.#request("shellSnapshot");
  }

  listWorkspaces() {
    return this.#request("listWorkspaces");
  }

  /** Malformed requests are left out rather than drawn. */
  async pendingApprovals(): Promise<ApprovalRequest[]> {
    return wellFormedApprovals(await this.#request("pendingApprovals"));
  }

  async pendingPluginInstall(): Promise<PendingInstall | undefined> {
    return (await this.#request("pendingPluginInstall")) ?? undefined;
  }

  createTask(pluginId: string, title?: string) {
    return title === undefined ? this.#request("createTask", pluginId) : this.#request("createTask", pluginId, title);
  }

  activateTask(taskId: string) {
    return this.#request("activateTask", taskId);
  }

  updateTask(taskId: string, patch: TaskPatch) {
    return this.#request("updateTask", taskId, patch);
  }

  undoView(taskId: string) {
    return this.#request("undoView", taskId);
  }

  /** The host asks for the files itself and adds them to the plugin's documents. */
  importDocuments(pluginId: string) {
    return this.#request("importDocuments", pluginId);
  }

  /** A plugin call made for the plugin and task, checked by the broker as if the plugin's page had made it. */
  appCall(pluginId: string, taskId: string, method: string, input: Record<string, unknown>) {
    return this.#request("appCall", pluginId, taskId, method, input);
  }

  setAdaptive(isOn: boolean) {
    return this.#request("setAdaptive", isOn);
  }

  saveModel(input: HostActionParameters<"saveModel">[0]) {
    return this.#request("saveModel", input);
  }

  /** Tries the typed settings without saving them. */
  testModelConnection(input: HostActionParameters<"testModelConnection">[0]) {
    return this.#request("testModelConnection", input);
  }

  githubStatus() {
    return this.#request("githubStatus");
  }

  /** The host verifies the token with GitHub before it keeps it; the answer never carries it. */
  saveGitHubConnection(token: string, repositories: string[]) {
    return this.#request("saveGitHubConnection", token, repositories);
  }

  disconnectGitHub() {
    return this.#request("disconnectGitHub");
  }

  setGrant(pluginId: string, capability: string, isGranted: boolean) {
    return this.#request("setGrant", pluginId, capability, isGranted);
  }

  setAppEnabled(pluginId: string, isEnabled: boolean) {
    return this.#request("setAppEnabled", pluginId, isEnabled);
  }

  /** The host shows the file or folder picker and asks for approval itself. */
  installApp() {
    return this.#request("installApp");
  }

  uninstallPlugin(pluginId: string) {
    return this.#request("uninstallPlugin", pluginId);
  }

  pluginStorage() {
    return this.#request("pluginStorage");
  }

  async revealPluginStorage(): Promise<void> {
    await this.#request("revealPluginStorage");
  }

  /** The host asks where to save; null when the user cancelled its dialog. */
  exportPlugin(pluginId: string, format: "bundle" | "source") {
    return this.#request("exportPlugin", pluginId, format);
  }

  exportPluginRegistry(pluginIds: string[], name: string) {
    return this.#request("exportPluginRegistry", pluginIds, name);
  }

  /** The host also announces the new status on "quorl:account". */
  createQuorlPublisher(handle: string, name: string) {
    return this.#request("createQuorlPublisher", handle, name);
  }

  async reviewPluginPublication(
    pluginId: string,
    slug: string,
    version: string,
    visibility: PublicationVisibility,
  ): Promise<PublicationReview> {
    const review = readPublicationReview(
      await this.#request("reviewPluginPublication", pluginId, slug, version, visibility),
    );
    if (!review) throw new Error(UNREADABLE_ANSWER);
    return review;
  }

  /** Publishes only while the host's fresh review still has the reviewed digest. */
  async publishPlugin(
    pluginId: string,
    slug: string,
    version: string,
    sha256: string,
    visibility: PublicationVisibility,
  ): Promise<PublicationReceipt> {
    const receipt = readPublicationReceipt(
      await this.#request("publishPlugin", pluginId, slug, version, sha256, visibility),
    );
    if (!receipt) throw new Error(UNREADABLE_ANSWER);
    return receipt;
  }

  async quorlPublications(visibility: PublicationVisibility): Promise<PublishedRelease[]> {
    const releases = readPublishedReleases(await this.#request("quorlPublications", visibility));
    if (!releases) throw new Error(UNREADABLE_ANSWER);
    return releases;
  }

  /** The connected registry's catalog, checked where it enters the page. */
  async registry(): Promise<RegistryCatalog> {
    const catalog = readRegistryCatalog(await this.#request("registry"));
    if (!catalog) throw new Error(UNREADABLE_ANSWER);
    return catalog;
  }

  setRegistry(address: string) {
    return this.#request("setRegistry", address);
  }

  forgetRegistry(address: string) {
    return this.#request("forgetRegistry", address);
  }

  installRegistryPlugin(pluginId: string, version: string) {
    return this.#request("installRegistryPlugin", pluginId, version);
  }

  async dismissPluginInstall(requestId: string): Promise<void> {
    await this.#request("dismissPluginInstall", requestId);
  }

  installLinkedPlugin(requestId: string) {
    return this.#request("installLinkedPlugin", requestId);
  }

  /** The full record of the active workspace, stored values included; the shell's copy leaves those out. */
  snapshot() {
    return this.#request("snapshot");
  }

  pluginRecords(pluginId: string) {
    return this.#request("pluginRecords", pluginId);
  }

  /** A new draft from the brief, or a refinement of `draftId`; the host puts the result first among the drafts. */
  createPluginDraft(brief: string, draftId?: string) {
    return draftId === undefined
      ? this.#request("createPluginDraft", brief)
      : this.#request("createPluginDraft", brief, draftId);
  }

  async cancelPluginCreation(): Promise<void> {
    await this.#request("cancelPluginCreation");
  }

  /** Adds or applies a draft; with `isRestore`, brings back the removed personal interface of that id instead. */
  installPluginDraft(id: string, isRestore = false) {
    return this.#request("installPluginDraft", id, isRestore);
  }

  /** Starts a draft from the installed personal interface. */
  editPersonalInterface(pluginId: string) {
    return this.#request("editPersonalInterface", pluginId);
  }

  /** Goes back to the previous version's page (records kept), or with `isRecords` swaps in its saved records. */
  restorePersonalInterface(pluginId: string, isRecords: boolean) {
    return this.#request("restorePersonalInterface", pluginId, isRecords);
  }

  discardPluginDraft(draftId: string) {
    return this.#request("discardPluginDraft", draftId);
  }

  renameWorkspace(name: string) {
    return this.#request("renameWorkspace", name);
  }

  createWorkspace(name: string) {
    return this.#request("createWorkspace", name);
  }

  activateWorkspace(workspaceId: string) {
    return this.#request("activateWorkspace", workspaceId);
  }

  async run(taskId: string, prompt: string): Promise<void> {
    await this.#request("run", taskId, prompt);
  }

  async cancel(taskId: string): Promise<void> {
    await this.#request("cancel", taskId);
  }

  async approval(requestId: string, isAllowed: boolean): Promise<void> {
    await this.#request("approval", requestId, isAllowed);
  }

  codingSnapshot() {
    return this.#request("codingSnapshot");
  }

  /** A task's coding jobs and the full record of one of them; the code-change cards check the answer's form. */
  codingTaskSnapshot(taskId: string) {
    return this.#request("codingSnapshot", undefined, taskId);
  }

  /** The full record of one job of a task, checked where it enters the page; undefined when the host has none. */
  async codingJob(jobId: string, taskId: string): Promise<CodingJob | undefined> {
    const answer = await this.#request("codingSnapshot", jobId, taskId);
    if (!isRecord(answer)) throw new Error(UNREADABLE_ANSWER);
    if (answer.job === undefined) return undefined;
    if (!isCodingJob(answer.job)) throw new Error(UNREADABLE_ANSWER);
    return answer.job;
  }

  /** A review panel step; the steps that answer a job have it checked, the others answer nothing. */
  async chatCoding(taskId: string, step: ChatCodingStep, input: { id: string } & Record<string, unknown>) {
    const answer = await this.#request("chatCoding", taskId, step, input);
    if (step === "stop" || step === "preview") return undefined;
    if (!isCodingJob(answer)) throw new Error(UNREADABLE_ANSWER);
    return answer;
  }

  codingChooseRepository(chatTaskId: string) {
    return this.#request("codingChooseRepository", chatTaskId);
  }

  /** The built-in browser's tabs and active page as the host sees them now. */
  async browserState(): Promise<BrowserState> {
    const state = await this.#request("browserState");
    if (!isBrowserState(state)) throw new Error(UNREADABLE_ANSWER);
    return state;
  }

  /** A new tab takes no id of its own; the empty id stands in for the argument the host requires. */
  async browserTab(action: BrowserTabAction, tabId: string): Promise<void> {
    await this.#request("browserTab", action, tabId);
  }

  async browserNavigate(address: string): Promise<void> {
    await this.#request("browserNavigate", address);
  }

  async browserAction(action: BrowserNavigation): Promise<void> {
    await this.#request("browserAction", action);
  }

  /** Where the host draws the active page, in CSS pixels of the shell's window; null hides it. */
  async browserBounds(bounds: BrowserBounds | null): Promise<void> {
    await this.#request("browserBounds", bounds);
  }

  /** Saves the page shown in the panel as a source of the task's plugin. */
  browserCapture(pluginId: string, taskId: string) {
    return this.#request("browserCapture", pluginId, taskId);
  }

  /** The status of a provider that runs through a program of its own, read as the settings screen draws it. */
  async providerStatus(name: ProviderStatusAction) {
    return readProviderStatus(await this.#request(name));
  }

  /** A change that is not readable reaches the listener as undefined: the shell then reads a fresh snapshot. */
  onChange(listener: (change: WorkspaceChange | undefined) => void): Unsubscribe {
    return this.#listen("onChange", listener, () => listener(undefined));
  }

  /** Events come from outside the page: anything malformed is dropped rather than drawn. */
  onRun(listener: (event: RunEvent) => void): Unsubscribe {
    return this.#listen("onRun", listener);
  }

  onApproval(listener: (approvals: ApprovalRequest[]) => void): Unsubscribe {
    return this.#listen(
      "onApproval",
      (approvals) => listener(wellFormedApprovals(approvals)),
      () => listener([]),
    );
  }

  onPluginInstall(listener: (install: PendingInstall | undefined) => void): Unsubscribe {
    return this.#listen(
      "onPluginInstall",
      (install) => listener(install ?? undefined),
      () => listener(undefined),
    );
  }

  /** Account events that do not hold a status are dropped. */
  onAccount(listener: (status: AccountStatus) => void): Unsubscribe {
    return this.#listen("onAccount", listener);
  }

  onTools(listener: (change: HostEventValue<"quorl:tools">) => void): Unsubscribe {
    return this.#listen("onTools", listener);
  }

  onCoding(listener: (change: HostEventValue<"quorl:coding">) => void): Unsubscribe {
    return this.#listen("onCoding", listener);
  }

  onOutputs(listener: (change: HostEventValue<"quorl:outputs">) => void): Unsubscribe {
    return this.#listen("onOutputs", listener);
  }

  /** Each event carries the whole state; a malformed one is dropped, and the next replaces what was drawn. */
  onBrowser(listener: (state: BrowserState) => void): Unsubscribe {
    return this.#listen("onBrowser", (state) => {
      if (isBrowserState(state)) listener(state);
    });
  }

  onShowBrowser(listener: () => void): Unsubscribe {
    return this.#listen("onShowBrowser", () => listener());
  }
}

function wellFormedApprovals(approvals: readonly unknown[]): ApprovalRequest[] {
  return approvals.filter((item): item is ApprovalRequest => v.is(approvalRequest, item));
}

function isBrowserTab(value: unknown): value is BrowserTab {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    typeof value.url === "string" &&
    typeof value.title === "string" &&
    typeof value.loading === "boolean" &&
    (value.error === undefined || typeof value.error === "string")
  );
}

/** Only the fields the panel draws from are checked. */
function isBrowserState(value: unknown): value is BrowserState {
  return (
    isRecord(value) &&
    typeof value.url === "string" &&
    typeof value.title === "string" &&
    typeof value.loading === "boolean" &&
    (value.error === undefined || typeof value.error === "string") &&
    typeof value.activeTabId === "string" &&
    typeof value.canGoBack === "boolean" &&
    typeof value.canGoForward === "boolean" &&
    Array.isArray(value.tabs) &&
    value.tabs.every(isBrowserTab)
  );
}

const isText = (value: unknown): value is string => typeof value === "string";
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);
const isOptionalText = (value: unknown) => value === undefined || isText(value);

/** The fields the review panel reads of a job; the rest is passed on unread. */
function isCodingJob(value: unknown): value is CodingJob {
  if (!isRecord(value) || !isRecord(value.spec)) return false;
  const { spec, diff } = value;
  return (
    isText(value.id) &&
    isText(value.repository) &&
    isText(value.specRevision) &&
    CODING_JOB_STATUSES.includes(value.status as CodingJob["status"]) &&
    ["title", "goal", "acceptance", "decisions"].every((name) => isText(spec[name])) &&
    isTextList(spec.paths) &&
    isTextList(spec.commands) &&
    Array.isArray(value.checks) &&
    value.checks.every(
      (check) =>
        isRecord(check) &&
        isText(check.id) &&
        isText(check.command) &&
        isText(check.output) &&
        isText(check.revision) &&
        typeof check.exitCode === "number",
    ) &&
    Array.isArray(value.events) &&
    value.events.every((event) => isRecord(event) && isText(event.text)) &&
    (diff === undefined ||
      (isRecord(diff) &&
        isText(diff.revision) &&
        isText(diff.text) &&
        isTextList(diff.files) &&
        typeof diff.truncated === "boolean")) &&
    [value.worktree, value.commit, value.integratedAt, value.error].every(isOptionalText)
  );
}
