/** The connected project's name from a coding answer; empty when the answer names none. */
export function projectNameOf(answer: unknown): string {
  if (typeof answer !== "object" || answer === null) return "";
  const project = (answer as { project?: unknown }).project;
  if (typeof project !== "object" || project === null) return "";
  const name = (project as { name?: unknown }).name;
  return typeof name === "string" ? name : "";
}

/** Why coding cannot run for the connected project (its sandbox cannot start here); empty when it can or none is connected. */
export function sandboxProblemOf(answer: unknown): string {
  if (typeof answer !== "object" || answer === null) return "";
  const project = (answer as { project?: unknown }).project;
  if (typeof project !== "object" || project === null) return "";
  const { sandboxAvailable, sandboxProblem } = project as { sandboxAvailable?: unknown; sandboxProblem?: unknown };
  return sandboxAvailable === false && typeof sandboxProblem === "string" ? sandboxProblem : "";
}
