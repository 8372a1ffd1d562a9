import { useEffect, useState } from "react";
import type { ProviderModel } from "../../../shared/provider-status.js";
import type { HostClient } from "../../host/host-client.js";

/**
 * The ChatGPT model to offer when the workspace has no model: the signed-in account's default model, else its first.
 * Asked again when the workspace or the condition changes; a failed question offers nothing.
 */
export function useChatgptSuggestion(
  client: HostClient,
  workspaceId: string,
  isModelConfigured: boolean,
): ProviderModel | undefined {
  const [suggestion, setSuggestion] = useState<ProviderModel | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: another workspace may have another ChatGPT sign-in.
  useEffect(() => {
    setSuggestion(undefined);
    if (isModelConfigured) return;
    let isCurrent = true;
    client
      .providerStatus("chatgptStatus")
      .then((status) => {
        if (!isCurrent || !status.connected) return;
        setSuggestion(status.models.find((model) => model.isDefault) ?? status.models[0]);
      })
      .catch(() => {});
    return () => {
      isCurrent = false;
    };
  }, [client, workspaceId, isModelConfigured]);
  return suggestion;
}
