import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";

/** One entry of package-lock.json's "packages" table, the fields the walk reads. */
interface LockedPackage {
  dev?: boolean;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
}

export type LockedPackages = Record<string, LockedPackage>;

const IMPORTED = /(?:\bfrom\s+|\bimport\s*\(\s*|\bimport\s+)"([A-Za-z0-9@_][^"\s]*)"/g;

/** The package a bare specifier names: "better-auth/plugins" is "better-auth", "@napi-rs/keyring" stays whole. */
export function packageOfSpecifier(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] ?? specifier);
}

/** The packages a compiled module imports by name; the built-in "node:" modules are not packages. */
export function importedPackages(source: string): string[] {
  const found = new Set<string>();
  for (const match of source.matchAll(IMPORTED)) {
    const specifier = match[1] ?? "";
    if (specifier.startsWith("node:") || specifier.includes(":")) continue;
    found.add(packageOfSpecifier(specifier));
  }
  return [...found];
}

/** Every package the JavaScript files under the folders import by name. */
export async function packagesImportedUnder(folders: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (const folder of folders) {
    for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !entry.name.endsWith(".js")) continue;
      const source = await readFile(join(entry.parentPath, entry.name), "utf8");
      for (const name of importedPackages(source)) found.add(name);
    }
  }
  return found;
}

/** Where Node would find `name` when required from the package installed at `from` ("" is the application). */
function resolveLocked(packages: LockedPackages, from: string, name: string): string | undefined {
  let base = from;
  for (;;) {
    const candidate = base === "" ? `node_modules/${name}` : `${base}/node_modules/${name}`;
    if (packages[candidate]) return candidate;
    if (base === "") return undefined;
    const cut = base.lastIndexOf("/node_modules/");
    base = cut === -1 ? "" : base.slice(0, cut);
  }
}

/**
 * The installed folders (package-lock paths such as "node_modules/kysely") that the imported packages need at run
 * time: their dependencies, the optional ones that are installed, and their required peers. A package the
 * application imports must be one of its own production dependencies, so a missing entry in package.json fails the
 * build here rather than the installed application later.
 */
export function runtimeFolders(
  packages: LockedPackages,
  productionDependencies: readonly string[],
  imported: Iterable<string>,
  isInstalled: (folder: string) => boolean = () => true,
): string[] {
  const allowed = new Set(productionDependencies);
  const folders = new Set<string>();
  const pending: string[] = [];
  for (const name of imported) {
    if (!allowed.has(name)) {
      throw new Error(`The application imports ${name}, which is not among the dependencies in package.json.`);
    }
    const folder = resolveLocked(packages, "", name);
    if (!folder) throw new Error(`${name} is not installed; run npm ci first.`);
    pending.push(folder);
  }
  while (pending.length > 0) {
    const folder = pending.pop() as string;
    if (folders.has(folder)) continue;
    folders.add(folder);
    const locked = packages[folder] ?? {};
    const required = [...Object.keys(locked.dependencies ?? {})];
    const optional = [...Object.keys(locked.optionalDependencies ?? {})];
    for (const peer of Object.keys(locked.peerDependencies ?? {})) {
      if (locked.peerDependenciesMeta?.[peer]?.optional) continue;
      required.push(peer);
    }
    for (const name of required) {
      const found = resolveLocked(packages, folder, name);
      if (!found) throw new Error(`${name}, needed by ${folder}, is not installed; run npm ci first.`);
      pending.push(found);
    }
    // Optional dependencies for other systems are simply absent.
    for (const name of optional) {
      const found = resolveLocked(packages, folder, name);
      if (found && isInstalled(found)) pending.push(found);
    }
  }
  return [...folders].sort();
}
