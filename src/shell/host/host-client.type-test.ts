// Checked by the compiler only (`npm run typecheck`): each line marked @ts-expect-error must fail to compile, so
// a call outside the table, or with arguments the table does not allow, never reaches the host.
import type { HostActionParameters, HostActionResult, QuorlBridge } from "../../shared/host-actions.js";
import type { WorkspaceRevision } from "../../shared/shell-workspace.js";
import type { HostClient } from "./host-client.js";

export async function typeChecks(client: HostClient, bridge: QuorlBridge): Promise<void> {
  // @ts-expect-error an action that is not in the table
  await bridge.deleteEverything();
  // @ts-expect-error the client offers no way around the table
  await client.call("snapshot");
  // @ts-expect-error a task id must be text
  await bridge.activateTask(42);
  // @ts-expect-error `run` takes a prompt after the task id
  await bridge.run("t1");
  // @ts-expect-error a grant is a boolean
  await client.setGrant("acme.notes", "storage", "yes");
  // @ts-expect-error a patch holds only the three fields the shell may change
  await client.updateTask("t1", { status: "completed" });

  await bridge.createTask("quorl.chat");
  await bridge.createTask("quorl.chat", "Notes");
  const revision: WorkspaceRevision = await client.createTask("quorl.chat");
  const title: HostActionParameters<"createTask"> = ["quorl.chat"];
  // @ts-expect-error an action that changed the workspace answers its revision, not the record
  const record: HostActionResult<"setGrant"> = { id: "w1", tasks: [] };
  void [revision, title, record];
}
