// The records the shell's regions draw from, as the contract in src/shared defines them.

export type { ApprovalRequest } from "../../shared/approval.js";
export type { AccountStatus, PendingInstall, WorkspaceListing } from "../../shared/host-contract/host-records.js";
export type { RunEvent, RunEventType } from "../../shared/run-event.js";
