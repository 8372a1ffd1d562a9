import { Bot, ChevronRight, Globe, PanelLeftClose, PanelLeftOpen, SlidersHorizontal } from "lucide-react";
import { IconButton } from "../ui/IconButton.js";
import { useShellContext } from "./shell-context.js";

const PAGE_TITLES = { apps: "Plugins", settings: "Settings", activity: "Activity" } as const;

export function TopBar() {
  const { state, derived, operations } = useShellContext();
  if (!derived) return null;
  const pageTitle =
    state.page === "work"
      ? (derived.shownManifest?.name ?? (derived.activeTask ? "Unavailable plugin" : "Get started"))
      : PAGE_TITLES[state.page];
  const workspaceName = state.workspace?.name.trim() || "Workspace";
  const unseen = derived.unseenApprovals;
  const firstUnseen = unseen[0];
  const canToggleAssistant =
    state.page === "work" && derived.activeTask && !derived.isConversationMode && derived.isAssistantAvailable;
  return (
    <header className="top-bar">
      <IconButton
        label={state.isSidebarExpanded ? "Collapse sidebar" : "Expand sidebar"}
        onClick={() => operations.update({ isSidebarExpanded: !state.isSidebarExpanded })}
      >
        {state.isSidebarExpanded ? (
          <PanelLeftClose size={18} aria-hidden="true" />
        ) : (
          <PanelLeftOpen size={18} aria-hidden="true" />
        )}
      </IconButton>
      <nav className="breadcrumbs" aria-label="Breadcrumbs">
        {/* The workspace's own name says where the user is; the generic word stands in only for a blank one. */}
        <span className="breadcrumbs__workspace" title={workspaceName}>
          {workspaceName}
        </span>
        <ChevronRight size={14} aria-hidden="true" />
        <span className="breadcrumbs__current" aria-current="page">
          {pageTitle}
        </span>
      </nav>
      <div className="top-bar__actions">
        {firstUnseen?.taskId ? (
          <button
            type="button"
            className="pending-link"
            onClick={() => {
              if (firstUnseen.taskId) void operations.activateTask(firstUnseen.taskId);
            }}
          >
            <span className="pending-link__dot" aria-hidden="true" />
            {unseen.length} pending {unseen.length === 1 ? "request" : "requests"}
          </button>
        ) : null}
        <button
          type="button"
          className={`icon-button${state.isBrowserOpen ? " icon-button--on" : ""}`}
          aria-label="Open browser"
          title="Open browser"
          aria-pressed={state.isBrowserOpen}
          onClick={() => operations.update({ reviewSelection: undefined, isBrowserOpen: !state.isBrowserOpen })}
        >
          <Globe size={18} aria-hidden="true" />
        </button>
        {canToggleAssistant ? (
          <button
            type="button"
            className={`icon-button${state.isAssistantOpen ? " icon-button--on" : ""}`}
            aria-label="Toggle assistant"
            title="Toggle assistant"
            aria-pressed={state.isAssistantOpen}
            onClick={() => operations.update({ isAssistantOpen: !state.isAssistantOpen })}
          >
            <Bot size={18} aria-hidden="true" />
          </button>
        ) : null}
        <IconButton label="Model settings" onClick={() => operations.openPage("settings")}>
          <SlidersHorizontal size={18} aria-hidden="true" />
        </IconButton>
      </div>
    </header>
  );
}
