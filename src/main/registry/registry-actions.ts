/*
 * Turns registry requests from the host into reads and changes of the workspace's connected
 * address and saved list. Reads go from the current snapshot through `storedRegistry` and
 * `connectedRegistry` to the catalog client or the installer, while changes are made on the draft
 * inside `store.mutate`. An own `registryUrl` field of "" means disconnected; only a state without
 * the field uses the default. Account access is requested here for browsing alone, since an
 * install hands the address to the installer.
 */
import { registryAddress, sameRegistrySource } from "../../shared/registry-address.js";
import type { RegistryCatalog } from "../../shared/registry-documents.js";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import type { HostActionHandlers } from "../host-actions/dispatcher.js";
import type { QuorlAccount } from "../quorl-account/quorl-account.js";
import type { WorkspaceStore } from "../store.js";
import type { RegistryInstaller } from "./install-from-registry.js";
import { loadRegistry, type RegistryOptions } from "./registry-client.js";

/**
 * The connected address counts too, because `setRegistry` puts it in the saved list.
 */
export const MAX_SAVED_REGISTRIES = 12;
export const TOO_MANY_REGISTRIES = "Forget a saved registry before adding another.";
export const CONNECT_REGISTRY_FIRST = "Connect a plugin registry first.";
export const NO_REGISTRY_NAME = "No registry connected";

export interface RegistryActionServices {
  store: Pick<WorkspaceStore, "snapshot" | "mutate">;
  account: Pick<QuorlAccount, "registryAccess">;
  installer: RegistryInstaller;
  /** The address for a state that has no `registryUrl` field at all: the environment's, else the built-in one. */
  defaultRegistryUrl: string;
  registryOptions?: RegistryOptions;
}

/** The connected registry as stored: the field even when "" (disconnected), the default only without the field. */
export function storedRegistry(state: WorkspaceState, defaultRegistryUrl: string): string {
  // A field that is present but undefined reads as "", so it means disconnected and not the
  // default.
  return Object.hasOwn(state, "registryUrl") ? (state.registryUrl ?? "") : defaultRegistryUrl;
}

/** The connected registry, normalised; "" when disconnected. */
export function connectedRegistry(state: WorkspaceState, defaultRegistryUrl: string): string {
  const stored = storedRegistry(state, defaultRegistryUrl);
  return stored.trim() === "" ? "" : registryAddress(stored);
}

// A stored address that no longer normalises is dropped rather than blocking every later change.
function previousRegistry(state: WorkspaceState, defaultRegistryUrl: string): string {
  try {
    return connectedRegistry(state, defaultRegistryUrl);
  } catch {
    return "";
  }
}

/** `registry`, `setRegistry`, `forgetRegistry` and `installRegistryPlugin`. */
export function registryActions(
  services: RegistryActionServices,
): Required<Pick<HostActionHandlers, "registry" | "setRegistry" | "forgetRegistry" | "installRegistryPlugin">> {
  const { store, account, installer, defaultRegistryUrl } = services;
  // A function and not a value, so that each call reads the snapshot of that moment.
  const connected = () => connectedRegistry(store.snapshot, defaultRegistryUrl);
  return {
    registry: async (): Promise<RegistryCatalog> => {
      const address = connected();
      if (address === "") return { url: "", name: NO_REGISTRY_NAME, entries: [] };
      return loadRegistry(address, await account.registryAccess(address), services.registryOptions);
    },
    setRegistry: (text) => {
      const trimmed = text.trim();
      // Normalised before the mutation starts, so a text that `registryAddress` refuses never
      // reaches the draft.
      const address = trimmed === "" ? "" : registryAddress(trimmed);
      return store.mutate(
        (draft) => {
          // Must be read before `registryUrl` is overwritten below, or a connected address that
          // was never saved would be lost.
          const previous = previousRegistry(draft, defaultRegistryUrl);
          const saved: string[] = [];
          // Disconnecting adds nothing: "" is never a saved address.
          for (const candidate of [...(draft.registrySources ?? []), previous, address]) {
            // The first occurrence keeps its place: with B saved, A connected and B chosen again,
            // the list becomes B, A.
            if (candidate !== "" && !saved.includes(candidate)) saved.push(candidate);
          }
          // Checked before either field of the draft is assigned. Choosing an address that is
          // already saved does not lengthen the list, so it passes even with twelve saved.
          if (saved.length > MAX_SAVED_REGISTRIES) throw new Error(TOO_MANY_REGISTRIES);
          draft.registrySources = saved;
          draft.registryUrl = address;
        },
        {
          audit: {
            appId: "quorl.shell",
            action: "registry.change",
            outcome: "allowed",
            detail: address === "" ? "Disconnected" : address,
          },
        },
      );
    },
    forgetRegistry: (text) => {
      const address = registryAddress(text);
      return store.mutate((draft) => {
        draft.registrySources = (draft.registrySources ?? []).filter((saved) => !sameRegistrySource(saved, address));
        // Without a stored field this compares the default, so forgetting the default writes ""
        // and keeps it from coming back.
        if (sameRegistrySource(storedRegistry(draft, defaultRegistryUrl), address)) draft.registryUrl = "";
      });
    },
    installRegistryPlugin: async (id, version) => {
      const address = connected();
      if (address === "") throw new Error(CONNECT_REGISTRY_FIRST);
      // With `connected` set, the installer refuses if this address is no longer the connected one
      // when it checks again after the download or the question.
      return installer.installFromRegistry({ address, id, version, connected: true });
    },
  };
}
