const VERSION_PATTERN = /^(\d+)\.(\d+)\.(\d+)$/;

export function isPluginVersion(value: unknown): value is string {
  return typeof value === "string" && VERSION_PATTERN.test(value);
}

/**
 * Orders two plugin versions as unbounded decimal numbers, group by group, so very long groups compare correctly and
 * leading zeros do not matter ("1.02.3" equals "1.2.3"). "The same version" means this returns 0.
 */
export function comparePluginVersions(left: string, right: string): 1 | 0 | -1 {
  const leftGroups = VERSION_PATTERN.exec(typeof left === "string" ? left : "");
  const rightGroups = VERSION_PATTERN.exec(typeof right === "string" ? right : "");
  if (!leftGroups || !rightGroups) throw new Error("Invalid plugin version.");
  for (let index = 1; index <= 3; index += 1) {
    const a = stripLeadingZeros(leftGroups[index] as string);
    const b = stripLeadingZeros(rightGroups[index] as string);
    if (a.length !== b.length) return a.length > b.length ? 1 : -1;
    if (a !== b) return a > b ? 1 : -1;
  }
  return 0;
}

function stripLeadingZeros(group: string): string {
  const stripped = group.replace(/^0+/, "");
  return stripped === "" ? "0" : stripped;
}
