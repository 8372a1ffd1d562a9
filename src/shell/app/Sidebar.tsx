import { Activity, ChevronDown, ChevronRight, Home, LayoutGrid, Plus, Search, Settings } from "lucide-react";
import { DEFAULT_CHAT_ID } from "../../shared/builtin-plugin.js";
import { WorkspacePicker } from "../regions/WorkspacePicker.js";
import type { ShellPage } from "../state/shell-state.js";
import { IconButton } from "../ui/IconButton.js";
import { shellWords } from "../ui/shell-words.js";
import { useShellContext } from "./shell-context.js";
import { TaskList } from "./TaskList.js";

export function Sidebar({ isCollapsed }: { isCollapsed: boolean }) {
  const { state, operations } = useShellContext();
  const current = (page: ShellPage) => (state.page === page ? ("page" as const) : undefined);
  const newChat = () => void operations.startTask(DEFAULT_CHAT_ID);
  return (
    <aside className={`sidebar${isCollapsed ? " sidebar--collapsed" : ""}`} aria-label="Workspace sidebar">
      <div className="sidebar__window-strip" />
      <div className="sidebar__body">
        <nav className="rail" aria-label="Main navigation">
          {isCollapsed ? <WorkspacePicker isCompact /> : null}
          <RailButton label="Workspace" icon={<Home size={18} />} current={current("work")} onClick={newChat} />
          <RailButton
            label="Plugins"
            icon={<LayoutGrid size={18} />}
            current={current("apps")}
            onClick={() => operations.openPlugins()}
          />
          <RailButton
            label="Activity"
            icon={<Activity size={18} />}
            current={current("activity")}
            onClick={() => operations.openPage("activity")}
          />
          {isCollapsed ? (
            <>
              <hr className="rail__divider" />
              <RailButton
                label="New chat"
                tooltip={`New chat (${shellWords.newChatKey})`}
                icon={<Plus size={18} />}
                onClick={newChat}
              />
              <RailButton
                label="Find a task"
                tooltip={`Find a task (${shellWords.findTaskKey})`}
                icon={<Search size={18} />}
                onClick={operations.toggleFind}
              />
            </>
          ) : null}
          <div className="rail__spacer" />
          <RailButton
            label="Settings"
            icon={<Settings size={18} />}
            current={current("settings")}
            onClick={() => operations.openPage("settings")}
          />
        </nav>
        {isCollapsed ? null : (
          <div className="sidebar__content">
            <div className="sidebar__heading">
              <WorkspacePicker />
              <IconButton
                label="Find a task"
                tooltip={`Find a task (${shellWords.findTaskKey})`}
                onClick={operations.toggleFind}
              >
                <Search size={16} aria-hidden="true" />
              </IconButton>
            </div>
            <button type="button" className="button button--new-chat" onClick={newChat}>
              <Plus size={16} aria-hidden="true" />
              <span>New chat</span>
              <span className="key-hint" aria-hidden="true">
                {shellWords.newChatKey}
              </span>
            </button>
            <button
              type="button"
              className="sidebar__section-toggle"
              aria-expanded={state.isRecentExpanded}
              onClick={() => operations.update({ isRecentExpanded: !state.isRecentExpanded })}
            >
              {state.isRecentExpanded ? (
                <ChevronDown size={14} aria-hidden="true" />
              ) : (
                <ChevronRight size={14} aria-hidden="true" />
              )}
              Recent tasks
            </button>
            {state.isRecentExpanded ? <TaskList /> : null}
          </div>
        )}
      </div>
    </aside>
  );
}

function RailButton(props: {
  label: string;
  tooltip?: string;
  icon: React.ReactNode;
  current?: "page";
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="rail__button"
      aria-label={props.label}
      title={props.tooltip ?? props.label}
      aria-current={props.current}
      onClick={props.onClick}
    >
      <span aria-hidden="true">{props.icon}</span>
    </button>
  );
}
