import { useEffect, useState } from "react";
import type { JsonValue } from "../../../shared/workspace-state.js";
import type { HostClient } from "../../host/host-client.js";

type Records = Readonly<Record<string, JsonValue>>;

const NO_RECORDS: Records = Object.freeze({});

/**
 * The saved records an edit's preview starts from. The shell's copy of the workspace holds only their count, so they
 * are read from the host once per preview (`previewKey`); a new interface, or a failed read, starts empty.
 * Undefined while the read is under way, so that the preview never starts on records that are about to change.
 */
export function usePreviewRecords(
  client: HostClient,
  editedPluginId: string | undefined,
  previewKey: string,
): Records | undefined {
  const [loaded, setLoaded] = useState<{ key: string; records: Records } | undefined>(undefined);
  useEffect(() => {
    if (editedPluginId === undefined) return;
    let isCurrent = true;
    const settle = (records: Records) => {
      if (isCurrent) setLoaded({ key: previewKey, records });
    };
    client
      .pluginRecords(editedPluginId)
      .then(settle)
      .catch(() => settle(NO_RECORDS));
    return () => {
      isCurrent = false;
    };
  }, [client, editedPluginId, previewKey]);
  if (editedPluginId === undefined) return NO_RECORDS;
  return loaded?.key === previewKey ? loaded.records : undefined;
}
