import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { WorkspaceListing } from "../../shared/host-contract/host-records.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import { Store } from "../store.js";
import { createInitialWorkspace } from "../workspace-record/workspace.js";
import { CATALOG_FILE_NAME, isMissingFile, isNewerCatalog, readCatalogFile, saveCatalogFile } from "./catalog-file.js";
import { WORKSPACE_IDENTITY_MISMATCH } from "./saved-workspace.js";
import { readSavedWorkspaceName } from "./saved-workspace-name.js";
import { CATALOG_AND_BACKUP_UNREADABLE, firstCatalog, type WorkspaceCatalog } from "./workspace-catalog.js";
import { workspaceName } from "./workspace-name.js";

export const WORKSPACE_NOT_FOUND = "Workspace not found.";
export const LIBRARY_NOT_READY = "The workspace list is not ready yet.";
const ORIGINAL_STATE_FILE = "workspace.json";
const WORKSPACES_FOLDER = "workspaces";

export type { WorkspaceListing };

/** Makes a store on a state file; the library's short-lived stores are made through it. */
export type OpenStore = (filePath: string, initial: WorkspaceState) => Store;

const openStore: OpenStore = (filePath, initial) => new Store(filePath, initial);

/**
 * Knows every workspace and where its file lies, and switches the host's store between them. Only the active
 * workspace has a store; the others are files until a switch opens them.
 */
export class WorkspaceLibrary {
  readonly #userDataDir: string;
  readonly #store: Store;
  readonly #openStore: OpenStore;
  #catalog: WorkspaceCatalog | undefined;
  // Catalogue changes and renames run one at a time, so two saves never share the temporary file and a rename lands
  // wholly before or after a switch.
  #queue: Promise<unknown> = Promise.resolve();

  constructor(userDataDir: string, store: Store, open: OpenStore = openStore) {
    this.#userDataDir = userDataDir;
    this.#store = store;
    this.#openStore = open;
  }

  /** Reads or creates the catalogue and opens the workspace that was active last. Runs once, after the store's. */
  init(): Promise<void> {
    return this.#enqueue(async () => {
      if (this.#catalog !== undefined) return;
      const catalog = await this.#readCatalogAtStart();
      if (catalog.activeId !== this.#store.read((state) => state.id)) {
        const target = await this.#load(catalog, catalog.activeId);
        await this.#store.activate(target);
      }
      this.#catalog = catalog;
    });
  }

  /** Every workspace's id and name, in creation order. Reads the heads of files, and never writes them. */
  async list(): Promise<WorkspaceListing[]> {
    const catalog = this.#ready();
    const active = this.#store.read((state) => ({ id: state.id, name: state.name }));
    const names = await Promise.allSettled(
      catalog.ids.map((id) =>
        id === active.id ? active.name : readSavedWorkspaceName(this.#stateFilePath(catalog, id), id),
      ),
    );
    return names.map((result, index) => {
      // The first failure in catalogue order, so the same broken catalogue always gives the same sentence.
      if (result.status === "rejected") throw result.reason;
      return { id: catalog.ids[index] as string, name: result.value };
    });
  }

  async rename(input: unknown): Promise<WorkspaceState> {
    const name = workspaceName(input);
    return this.#enqueue(() =>
      this.#store.mutate((state) => {
        state.name = name;
      }),
    );
  }

  /** Makes a workspace that keeps only the active one's registry connection, and switches to it. */
  async create(input: unknown): Promise<WorkspaceState> {
    const name = workspaceName(input);
    return this.#enqueue(async () => {
      const catalog = this.#ready();
      const active = this.#store.snapshot;
      const record = createInitialWorkspace();
      record.name = name;
      if (active.registryUrl !== undefined) record.registryUrl = active.registryUrl;
      if (active.registrySources !== undefined) record.registrySources = [...active.registrySources];
      const created = this.#openStore(this.#stateFilePath(catalog, record.id), record);
      await created.init();
      // The state file exists before the catalogue names it: a failure here leaves an unlisted file, never a listed
      // workspace without one.
      await this.#saveCatalog({ ...catalog, activeId: record.id, ids: [...catalog.ids, record.id] });
      return this.#store.activate(created);
    });
  }

  async activate(workspaceId: unknown): Promise<WorkspaceState> {
    return this.#enqueue(async () => {
      const catalog = this.#ready();
      if (typeof workspaceId !== "string" || !catalog.ids.includes(workspaceId)) throw new Error(WORKSPACE_NOT_FOUND);
      if (workspaceId === catalog.activeId) return this.#store.snapshot;
      const target = await this.#load(catalog, workspaceId);
      await this.#saveCatalog({ ...catalog, activeId: workspaceId });
      return this.#store.activate(target);
    });
  }

  /** True when the id names the workspace the store shows, so a switch to it has nothing to tear down. */
  isActive(workspaceId: unknown): boolean {
    return this.#catalog !== undefined && workspaceId === this.#catalog.activeId;
  }

  /** A short-lived store holding that workspace, initialised. */
  async load(workspaceId: string): Promise<Store> {
    const catalog = this.#ready();
    if (!catalog.ids.includes(workspaceId)) throw new Error(WORKSPACE_NOT_FOUND);
    return this.#load(catalog, workspaceId);
  }

  get originalId(): string {
    return this.#ready().originalId;
  }

  /** The sealed model key file of the active workspace. */
  get credentialPath(): string {
    const { activeId, originalId } = this.#ready();
    const fileName = activeId === originalId ? "credential.enc" : `credential-${activeId}.enc`;
    return join(this.#userDataDir, fileName);
  }

  async #load(catalog: WorkspaceCatalog, workspaceId: string): Promise<Store> {
    const filePath = this.#stateFilePath(catalog, workspaceId);
    // A catalogue entry whose file is gone must fail as missing; the store would otherwise start it afresh.
    await stat(filePath);
    const store = this.#openStore(filePath, createInitialWorkspace());
    await store.init();
    if (store.read((state) => state.id) !== workspaceId) throw new Error(WORKSPACE_IDENTITY_MISMATCH);
    return store;
  }

  async #readCatalogAtStart(): Promise<WorkspaceCatalog> {
    const path = this.#catalogPath;
    let failure: unknown;
    try {
      return await readCatalogFile(path);
    } catch (error) {
      // A newer version's catalogue is left exactly as it is, and so is its backup.
      if (isNewerCatalog(error)) throw error;
      failure = error;
    }
    let backup: WorkspaceCatalog;
    try {
      backup = await readCatalogFile(`${path}.backup`);
    } catch (error) {
      if (isNewerCatalog(error)) throw error;
      if (!isMissingFile(failure)) throw new Error(CATALOG_AND_BACKUP_UNREADABLE);
      const catalog = firstCatalog(this.#store.read((state) => state.id));
      await saveCatalogFile(path, catalog, true);
      return catalog;
    }
    // A damaged or lost file is replaced by the backup, which is kept as it is; a missing file with a good backup
    // beside it is not a first start, and starting afresh would drop every other workspace from the list.
    await saveCatalogFile(path, backup, false);
    return backup;
  }

  async #saveCatalog(next: WorkspaceCatalog): Promise<void> {
    await saveCatalogFile(this.#catalogPath, next, true);
    this.#catalog = next;
  }

  #stateFilePath(catalog: WorkspaceCatalog, workspaceId: string): string {
    if (workspaceId === catalog.originalId) return join(this.#userDataDir, ORIGINAL_STATE_FILE);
    return join(this.#userDataDir, WORKSPACES_FOLDER, `${workspaceId}.json`);
  }

  get #catalogPath(): string {
    return join(this.#userDataDir, CATALOG_FILE_NAME);
  }

  #ready(): WorkspaceCatalog {
    if (this.#catalog === undefined) throw new Error(LIBRARY_NOT_READY);
    return this.#catalog;
  }

  #enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(operation);
    this.#queue = result.catch(() => undefined);
    return result;
  }
}
