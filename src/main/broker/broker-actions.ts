import { str } from "../../shared/text-rule.js";
import type { HostActionHandlers } from "../host-actions/dispatcher.js";
import type { Broker } from "./broker.js";

/** `appCall`, `setGrant` and `setAppEnabled`: the shell's positional arguments, checked, handed to the broker. */
export function brokerActions(
  broker: Pick<Broker, "call" | "setGrant" | "setAppEnabled">,
): Required<Pick<HostActionHandlers, "appCall" | "setGrant" | "setAppEnabled">> {
  return {
    // The shell supplies the frame's own plugin and task; a page cannot choose them, and no signal goes with them.
    appCall: async (pluginId, taskId, method, args) =>
      broker.call(str(pluginId, 80), str(taskId, 100), str(method, 80), args),
    setGrant: async (pluginId, capability, granted) => broker.setGrant(str(pluginId, 80), str(capability, 40), granted),
    setAppEnabled: async (pluginId, enabled) => broker.setAppEnabled(str(pluginId, 80), enabled),
  };
}
