import { isRecord, ownValue } from "./record-check.js";

export interface ProviderModel {
  id: string;
  name: string;
  isDefault: boolean;
}

/** What the settings screen learns about a provider that runs through a program of its own. */
export interface ProviderStatus {
  /** The provider's program was found and passed its checks. */
  available: boolean;
  /** Signed in and usable. */
  connected: boolean;
  models: ProviderModel[];
  /** A ChatGPT sign-in was started and has not completed. */
  loginPending?: boolean;
  /** Why the provider is unavailable or not connected. */
  error?: string;
}

export const UNREADABLE_PROVIDER_STATUS = "Quorl could not read the provider status.";

/** Reads a status that crossed the bridge, keeping only well-formed models; fails with one sentence when malformed. */
export function readProviderStatus(value: unknown): ProviderStatus {
  if (!isRecord(value)) throw new Error(UNREADABLE_PROVIDER_STATUS);
  const available = ownValue(value, "available");
  const connected = ownValue(value, "connected");
  const models = ownValue(value, "models");
  if (typeof available !== "boolean" || typeof connected !== "boolean" || !Array.isArray(models)) {
    throw new Error(UNREADABLE_PROVIDER_STATUS);
  }
  const status: ProviderStatus = { available, connected, models: models.flatMap(readProviderModel) };
  if (ownValue(value, "loginPending") === true) status.loginPending = true;
  const error = ownValue(value, "error");
  if (typeof error === "string" && error !== "") status.error = error;
  return status;
}

function readProviderModel(value: unknown): ProviderModel[] {
  if (!isRecord(value)) return [];
  const id = ownValue(value, "id");
  const name = ownValue(value, "name");
  if (typeof id !== "string" || id === "") return [];
  return [
    { id, name: typeof name === "string" && name !== "" ? name : id, isDefault: ownValue(value, "isDefault") === true },
  ];
}
