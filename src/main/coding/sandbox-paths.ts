import { isAbsolute, normalize } from "node:path";

/** Quotes and control characters (C0, DEL and C1): a policy string or a mount argument could not hold them safely. */
const UNNAMEABLE = /["'\u0000-\u001f\u007f-\u009f]/;

/**
 * Refuses a folder that a sandbox policy cannot name exactly. Escaping alone would leave a path that looks different
 * in the policy than on disk, so such paths are refused rather than rewritten.
 */
export function assertSandboxPath(path: string): string {
  if (UNNAMEABLE.test(path)) {
    throw new Error(
      `Coding cannot run in ${JSON.stringify(path)}: the sandbox refuses folders whose paths hold quotes or control characters.`,
    );
  }
  if (!isAbsolute(path) || normalize(path) !== path || (path.length > 1 && path.endsWith("/"))) {
    throw new Error(`Coding cannot run in ${JSON.stringify(path)}: the sandbox needs a plain absolute folder path.`);
  }
  return path;
}
