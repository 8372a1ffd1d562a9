/**
 * The environment of an outside program: only the host variables the caller names (a name ending in "*" names a
 * prefix, as in "LC_*"), then the caller's own values on top. Nothing else of the host's environment passes, so a
 * credential or setting the user keeps for other tools never reaches the program.
 */
export function programEnvironment(
  allowed: readonly string[],
  extra: Record<string, string>,
  from: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const exact = new Set(allowed.filter((name) => !name.endsWith("*")));
  const prefixes = allowed.filter((name) => name.endsWith("*")).map((name) => name.slice(0, -1));
  const environment: Record<string, string> = {};
  for (const [name, value] of Object.entries(from)) {
    if (value === undefined) continue;
    if (exact.has(name) || prefixes.some((prefix) => prefix && name.startsWith(prefix))) environment[name] = value;
  }
  return { ...environment, ...extra };
}
