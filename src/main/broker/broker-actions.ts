import type { HostActionHandlerGroup } from "../host-actions/dispatcher.js";
import type { Broker } from "./broker.js";

/** `appCall`, `setGrant` and `setAppEnabled`: the shell's positional arguments, checked by the dispatcher, handed to the broker. */
export function brokerActions(
  broker: Pick<Broker, "call" | "setGrant" | "setAppEnabled">,
): HostActionHandlerGroup<"appCall" | "setGrant" | "setAppEnabled"> {
  return {
    // The shell supplies the frame's own plugin and task; a page cannot choose them, and no signal goes with them.
    appCall: async (pluginId, taskId, method, args) => broker.call(pluginId, taskId, method, args),
    setGrant: async (pluginId, capability, granted) => broker.setGrant(pluginId, capability, granted),
    setAppEnabled: async (pluginId, enabled) => broker.setAppEnabled(pluginId, enabled),
  };
}
