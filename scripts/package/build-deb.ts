// `npm run package`: a Debian package of the built Quorl, made with the system's dpkg-deb from what is already on this
// machine (the build, the installed production dependencies, the icon rasterised by rsvg-convert). Nothing is
// downloaded. Every program is started without a shell.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { APP_DIR, controlFile, ICON_SIZES, launcherScript, systemDesktopEntry } from "./debian-files.js";
import { type LockedPackages, packagesImportedUnder, runtimeFolders } from "./runtime-dependencies.js";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const here = join(root, "scripts", "package");
const BUILT_FOLDERS = ["main", "shared", "builtin", "bridge", "worker", "renderer"];
const TOOL_LIMIT_MS = 120_000;
// The build tools see only what they need; tokens or keys in the builder's environment stay out of them.
const TOOL_ENV: NodeJS.ProcessEnv = {
  PATH: process.env.PATH ?? "/usr/bin:/bin",
  LANG: "C.UTF-8",
  ...(process.env.HOME ? { HOME: process.env.HOME } : {}),
  ...(process.env.TMPDIR ? { TMPDIR: process.env.TMPDIR } : {}),
};

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** Runs a build tool directly and fails with its own words when it fails. */
function run(program: string, args: readonly string[], what: string): string {
  const result = spawnSync(program, args, {
    encoding: "utf8",
    env: TOOL_ENV,
    timeout: TOOL_LIMIT_MS,
    maxBuffer: 16_000_000,
  });
  if (result.error && (result.error as NodeJS.ErrnoException).code === "ENOENT") {
    throw new Error(`${what} needs the program ${program}, which is not installed.`);
  }
  if (result.status !== 0) {
    throw new Error(`${what} failed: ${(result.stderr || result.stdout || String(result.error ?? "")).trim()}`);
  }
  return result.stdout;
}

/** Leaves out what a package needs only to be built: sources, build trees and native objects besides the module. */
function isRuntimeFile(path: string, packageFolder: string): boolean {
  const inside = relative(packageFolder, path).split("/");
  // Nested packages are copied on their own, when the walk found them needed.
  if (inside[0] === "node_modules" || path.endsWith(".map")) return false;
  if (!existsSync(join(packageFolder, "binding.gyp"))) return true;
  if (inside[0] === "deps" || inside[0] === "src") return false;
  if (inside[0] !== "build") return true;
  if (inside.length === 1) return true;
  return inside[1] === "Release" && (inside.length === 2 || (inside.length === 3 && path.endsWith(".node")));
}

async function copyRuntimeDependencies(appDir: string): Promise<number> {
  const lock = JSON.parse(await readFile(join(root, "package-lock.json"), "utf8")) as { packages: LockedPackages };
  const manifest = JSON.parse(await readFile(join(root, "package.json"), "utf8")) as {
    dependencies?: Record<string, string>;
  };
  const imported = await packagesImportedUnder([join(appDir, "dist"), join(appDir, "account-server")]);
  const folders = runtimeFolders(lock.packages, Object.keys(manifest.dependencies ?? {}), imported, (folder) =>
    existsSync(join(root, folder)),
  );
  for (const folder of folders) {
    const source = join(root, folder);
    await cp(source, join(appDir, folder), {
      recursive: true,
      filter: (path) => path === source || isRuntimeFile(path, source),
    });
  }
  return folders.length;
}

async function drawIcons(stage: string, appDir: string): Promise<void> {
  const svg = join(here, "quorl.svg");
  const scalable = join(stage, "usr/share/icons/hicolor/scalable/apps");
  await mkdir(scalable, { recursive: true });
  await cp(svg, join(scalable, "quorl.svg"));
  for (const size of ICON_SIZES) {
    const folder = join(stage, `usr/share/icons/hicolor/${size}x${size}/apps`);
    await mkdir(folder, { recursive: true });
    run("rsvg-convert", ["-w", String(size), "-h", String(size), "-o", join(folder, "quorl.png"), svg], "The icon");
  }
  // The window's and the user-level desktop entry's icon.
  await cp(join(stage, "usr/share/icons/hicolor/256x256/apps/quorl.png"), join(appDir, "dist/main/quorl.png"));
}

/** Directories 0755, files 0644, programs 0755, whatever the umask of the machine that built it. */
async function normaliseModes(folder: string, programs: ReadonlySet<string>): Promise<void> {
  await chmod(folder, 0o755);
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isDirectory()) await chmod(path, 0o755);
    else if (entry.isFile()) await chmod(path, programs.has(path) || path.endsWith(".node") ? 0o755 : 0o644);
  }
}

async function folderSizeKb(folder: string): Promise<number> {
  let bytes = 0;
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) bytes += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return Math.ceil(bytes / 1024);
}

export interface BuiltPackage {
  path: string;
  bytes: number;
}

/** Builds the package from the current build into `outDir`; the build itself must be there already. */
export async function buildPackage(outDir: string): Promise<BuiltPackage> {
  for (const file of ["dist/main/index.js", "dist/renderer/index.html"]) {
    if (!existsSync(join(root, file))) throw new Error(`Quorl is not built (${file} is missing): run npm run build.`);
  }
  const manifest = JSON.parse(await readFile(join(root, "package.json"), "utf8")) as { version: string };
  const architecture = run("dpkg", ["--print-architecture"], "Reading the architecture").trim();
  const stage = await mkdtemp(join(tmpdir(), "quorl-package-"));
  try {
    const appDir = join(stage, APP_DIR);
    for (const name of BUILT_FOLDERS) {
      await cp(join(root, "dist", name), join(appDir, "dist", name), {
        recursive: true,
        filter: (path) => !path.endsWith(".map"),
      });
    }
    // An installed Quorl runs its own account server; the development tree runs it from source with tsx.
    run(
      process.execPath,
      [
        join(root, "node_modules/typescript/bin/tsc"),
        "-p",
        join(here, "tsconfig.account-server.json"),
        "--outDir",
        join(appDir, "account-server"),
      ],
      "Compiling the account server",
    );
    await writeFile(
      join(appDir, "package.json"),
      `${JSON.stringify({ name: "quorl", version: manifest.version, private: true, type: "module" }, null, 2)}\n`,
    );
    const copied = await copyRuntimeDependencies(appDir);
    await drawIcons(stage, appDir);

    const launcher = join(stage, "usr/bin/quorl");
    await mkdir(dirname(launcher), { recursive: true });
    await writeFile(launcher, launcherScript());
    const entry = join(stage, "usr/share/applications/quorl.desktop");
    await mkdir(dirname(entry), { recursive: true });
    await writeFile(entry, systemDesktopEntry());
    await normaliseModes(stage, new Set([launcher]));

    const installedSizeKb = await folderSizeKb(stage);
    await mkdir(join(stage, "DEBIAN"), { recursive: true, mode: 0o755 });
    const nodeMajor = Number(process.versions.node.split(".")[0]);
    await writeFile(
      join(stage, "DEBIAN/control"),
      controlFile({ version: manifest.version, architecture, installedSizeKb, nodeMajor }),
      { mode: 0o644 },
    );

    await mkdir(outDir, { recursive: true });
    const path = join(outDir, `quorl_${manifest.version}_${architecture}.deb`);
    // xz at its fastest level: a little larger than the default, several times quicker to build.
    run("dpkg-deb", ["--root-owner-group", "-Zxz", "-z1", "--build", stage, path], "dpkg-deb");
    const bytes = (await stat(path)).size;
    say(`Built ${path} (${(bytes / 1_000_000).toFixed(1)} MB, ${copied} packages of dependencies).`);
    return { path, bytes };
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const outAt = process.argv.indexOf("--out");
  const outDir = resolve(outAt !== -1 && process.argv[outAt + 1] ? process.argv[outAt + 1]! : join(root, "release"));
  buildPackage(outDir).then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
