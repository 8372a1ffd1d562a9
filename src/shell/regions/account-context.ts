import { createContext, useContext } from "react";
import type { AccountStatus } from "../host/host-types.js";

export interface AccountContextValue {
  /** The latest account status the gate holds. */
  status: AccountStatus;
  /** Makes a status that a host action answered the latest one. */
  acceptStatus(status: AccountStatus): void;
}

export const AccountContext = createContext<AccountContextValue | undefined>(undefined);

/** The account status for screens inside the gate; undefined where no gate is drawn around them. */
export function useAccount(): AccountContextValue | undefined {
  return useContext(AccountContext);
}
