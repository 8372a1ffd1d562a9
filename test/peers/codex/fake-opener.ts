// A stand-in for the desktop's address opener ("xdg-open"), put first on the app's search path. It only writes down
// the address it was given, so a test can play the browser's part itself.
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface FakeOpener {
  /** The folder to put first on PATH. */
  bin: string;
  /** The addresses opened so far, in order. */
  opened(): Promise<string[]>;
  dispose(): Promise<void>;
}

export async function writeFakeOpener(): Promise<FakeOpener> {
  const folder = await mkdtemp(join(tmpdir(), "quorl-fake-opener-"));
  const bin = join(folder, "bin");
  const log = join(folder, "opened.txt");
  await mkdir(bin);
  const program = join(bin, "xdg-open");
  await writeFile(
    program,
    `#!${process.execPath}\nrequire("node:fs").appendFileSync(${JSON.stringify(log)}, process.argv[2] + "\\n");\n`,
  );
  await chmod(program, 0o755);
  return {
    bin,
    opened: async () => (await readFile(log, "utf8").catch(() => "")).split("\n").filter(Boolean),
    dispose: () => rm(folder, { recursive: true, force: true }),
  };
}

/** What the user's browser does at the end of the sign-in page: it follows the program's loopback callback. */
export async function finishSignInInBrowser(address: string, query = "code=fake"): Promise<void> {
  const callback = new URL(address).searchParams.get("redirect_uri") ?? "";
  await (await fetch(`${callback}?${query}`)).text();
}
