import { useShellContext } from "../app/shell-context.js";
import { EmptyState } from "../ui/EmptyState.js";

export function RemovedPluginView() {
  const { derived } = useShellContext();
  return (
    <section className="task-view" aria-label="Unavailable plugin">
      <EmptyState
        heading={derived?.activeTask?.title ?? "Unavailable plugin"}
        copy="This task's plugin is no longer installed."
      />
    </section>
  );
}
