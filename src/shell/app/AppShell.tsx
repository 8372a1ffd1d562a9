import { useEffect, useMemo } from "react";
import { DEFAULT_CHAT_ID } from "../../shared/builtin-plugin.js";
import type { HostClient } from "../host/host-client.js";
import { ApprovalCards } from "../regions/ApprovalCards.js";
import { AssistantPanel } from "../regions/AssistantPanel.js";
import { BrowserPanel } from "../regions/BrowserPanel.js";
import { ChatView } from "../regions/ChatView.js";
import { InstallBanner } from "../regions/InstallBanner.js";
import { PluginsPage } from "../regions/PluginsPage.js";
import { RemovedPluginView } from "../regions/RemovedPluginView.js";
import { ReviewPanel } from "../regions/ReviewPanel.js";
import { SettingsPage } from "../regions/SettingsPage.js";
import { TaskView } from "../regions/TaskView.js";
import { ActivityPage } from "./ActivityPage.js";
import { CommandDialogs } from "./CommandDialogs.js";
import { LoadingScreen } from "./LoadingScreen.js";
import { Sidebar } from "./Sidebar.js";
import { ShellContext, type ShellContextValue, useShellContext } from "./shell-context.js";
import { Toasts } from "./Toasts.js";
import { TopBar } from "./TopBar.js";
import { useShell } from "./use-shell.js";

/** The signed-in shell: sidebar, top bar, the current page and the side panels. */
export function AppShell({ client }: { client: HostClient }) {
  const controller = useShell(client);
  const value = useMemo<ShellContextValue>(() => ({ ...controller, client }), [controller, client]);
  useShellKeys(value);
  if (!controller.state.workspace) return <LoadingScreen errorText={controller.state.loadError} />;
  return (
    <ShellContext.Provider value={value}>
      <ShellLayout />
    </ShellContext.Provider>
  );
}

function useShellKeys({ operations }: ShellContextValue): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const hasCommand = event.metaKey || event.ctrlKey;
      const key = event.key.toLowerCase();
      if (hasCommand && !event.altKey && key === "k") {
        event.preventDefault();
        operations.toggleFind();
      } else if (hasCommand && !event.altKey && key === "n") {
        event.preventDefault();
        void operations.startTask(DEFAULT_CHAT_ID);
      } else if (event.key === "Escape") {
        operations.closeDialogs();
        operations.update({ errorText: "" });
      }
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [operations]);
}

function ShellLayout() {
  const { state, derived } = useShellContext();
  const workspaceId = state.workspace?.id ?? "";
  if (!derived) return null;
  const review = state.reviewSelection;
  const isReviewShown =
    state.page === "work" &&
    review !== undefined &&
    review.workspaceId === workspaceId &&
    review.taskId === derived.activeTask?.id;
  const isSidePanelOpen = state.isBrowserOpen || isReviewShown;
  const isSidebarCollapsed = !state.isSidebarExpanded || isSidePanelOpen;
  const isAssistantShown =
    state.page === "work" &&
    derived.activeTask !== undefined &&
    !derived.isConversationMode &&
    state.isAssistantOpen &&
    derived.isAssistantAvailable;
  return (
    <div className={`app-shell${isSidePanelOpen ? " app-shell--side-open" : ""}`}>
      <Sidebar isCollapsed={isSidebarCollapsed} />
      {/* Keyed by workspace so no local state of the main area carries over to another workspace. */}
      <div className="main-area" key={workspaceId}>
        <TopBar />
        {/* Keyed by request id: each pending link gets a fresh banner, without the last one's failure. */}
        {state.pendingInstall ? (
          <InstallBanner key={state.pendingInstall.requestId} install={state.pendingInstall} />
        ) : null}
        {derived.workspaceApprovals.length > 0 ? (
          <section className="workspace-approvals" aria-label="Workspace requests">
            <ApprovalCards requests={derived.workspaceApprovals} />
          </section>
        ) : null}
        <main className="page-host" id="main">
          <CurrentPage />
        </main>
      </div>
      {isAssistantShown ? <AssistantPanel isNarrow={isSidePanelOpen} /> : null}
      {state.isBrowserOpen ? <BrowserPanel key={`browser-${workspaceId}`} /> : null}
      {isReviewShown && review ? <ReviewPanel selection={review} /> : null}
      <CommandDialogs />
      <Toasts />
    </div>
  );
}

function CurrentPage() {
  const { state, derived } = useShellContext();
  if (!derived) return null;
  switch (state.page) {
    case "apps":
      return <PluginsPage />;
    case "settings":
      return <SettingsPage />;
    case "activity":
      return <ActivityPage />;
    case "work":
      if (derived.isConversationMode) return <ChatView />;
      return derived.activePlugin ? <TaskView /> : <RemovedPluginView />;
  }
}
