import { createContext, useContext } from "react";
import type { HostClient } from "../host/host-client.js";
import type { ShellController } from "./use-shell.js";

export interface ShellContextValue extends ShellController {
  client: HostClient;
}

export const ShellContext = createContext<ShellContextValue | undefined>(undefined);

/** The shell's state, derived values and operations, for the regions drawn inside the app shell. */
export function useShellContext(): ShellContextValue {
  const value = useContext(ShellContext);
  if (!value) throw new Error("The app shell is not drawn around this region.");
  return value;
}
