import { assertPermission, type Capability } from "../../shared/capabilities.js";
import type { DocumentRecord, WorkspaceState } from "../../shared/workspace-state.js";
import type { Dialogs } from "../platform/types.js";
import type { WorkspaceStore } from "../store.js";
import { readTextDocument } from "./text-document.js";

export const MAX_DOCUMENTS_PER_IMPORT = 20;
export const IMPORT_WORKSPACE_CHANGED = "The workspace changed while the documents were chosen. Nothing was imported.";

/** The open-file dialog's options; a fresh copy each time, so no caller can change them for the next. */
export function documentDialogOptions(): Parameters<Dialogs["openFiles"]>[0] {
  return {
    title: "Choose documents for this app",
    multiple: true,
    filters: [{ name: "Text documents", extensions: ["txt", "md", "csv", "json"] }],
  };
}

export interface DocumentImportDeps {
  store: Pick<WorkspaceStore, "snapshot" | "mutate" | "audit">;
  /** The broker's permission check; fails with its own `PermissionError` sentence. */
  assert(pluginId: string, taskId: string | undefined, capability: Capability): void;
  openFiles: Dialogs["openFiles"];
}

/**
 * Gives a plugin text documents the user picks. Every chosen file is read before anything changes, so one bad file
 * adds none of the selection; the permission is checked again inside the change, because the user may revoke it or
 * pause the plugin while the dialog is open.
 */
export class DocumentImport {
  readonly #deps: DocumentImportDeps;

  constructor(deps: DocumentImportDeps) {
    this.#deps = deps;
  }

  async importDocuments(pluginId: string): Promise<WorkspaceState> {
    const { store, assert } = this.#deps;
    assert(pluginId, undefined, "files.read");
    const workspaceId = store.snapshot.id;
    const chosen = await this.#deps.openFiles(documentDialogOptions());
    if (!chosen || chosen.length === 0) return store.snapshot;

    const documents: DocumentRecord[] = [];
    for (const path of chosen.slice(0, MAX_DOCUMENTS_PER_IMPORT)) {
      const { name, text } = await readTextDocument(path);
      documents.push({ id: crypto.randomUUID(), name, text, importedAt: new Date().toISOString() });
    }

    await store.mutate((draft) => {
      // Judged on the record being written, so no revocation or pause can slip between the check and the append.
      if (draft.id !== workspaceId) throw new Error(IMPORT_WORKSPACE_CHANGED);
      assertPermission(draft, pluginId, undefined, "files.read");
      const existing = Object.hasOwn(draft.documents, pluginId) ? draft.documents[pluginId] : undefined;
      draft.documents[pluginId] = [...(existing ?? []), ...documents];
    });
    await store.audit({
      appId: pluginId,
      action: "documents.import",
      outcome: "allowed",
      detail: `Imported ${documents.length} selected text documents.`,
    });
    return store.snapshot;
  }
}
