/** The connected project's name from a coding answer; empty when the answer names none. */
export function projectNameOf(answer: unknown): string {
  if (typeof answer !== "object" || answer === null) return "";
  const project = (answer as { project?: unknown }).project;
  if (typeof project !== "object" || project === null) return "";
  const name = (project as { name?: unknown }).name;
  return typeof name === "string" ? name : "";
}
