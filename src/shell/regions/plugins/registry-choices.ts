import { registryAddress } from "../../../shared/registry-address.js";

interface RegistryChoice {
  address: string;
  label: string;
}

interface ChoiceSources {
  marketplace: string;
  personal: string | undefined;
  saved: readonly string[];
  connected: string;
}

/** Two spellings of one registry are one choice. */
export function registryKey(address: string): string {
  try {
    return registryAddress(address);
  } catch {
    return address;
  }
}

/** The "Saved registries" options after "Disconnected", without repeats and in the order the user expects. */
export function registryChoices({ marketplace, personal, saved, connected }: ChoiceSources): RegistryChoice[] {
  const seen = new Set<string>();
  const choices: RegistryChoice[] = [];
  const add = (address: string | undefined, label?: string) => {
    if (!address) return;
    const key = registryKey(address);
    if (seen.has(key)) return;
    seen.add(key);
    choices.push({ address, label: label ?? address });
  };
  add(marketplace, "Quorl marketplace");
  add(personal, "Personal registry · Only you");
  for (const address of saved) add(address);
  add(connected);
  return choices;
}
