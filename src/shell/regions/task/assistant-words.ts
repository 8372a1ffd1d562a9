import type { PluginManifest } from "../../../shared/manifest.js";

/** Capability-led wording of the panel: what the plugin works on decides what the user is invited to ask. */
export function composerPlaceholder(manifest: PluginManifest): string {
  if (manifest.capabilities.includes("files.read")) return "Ask about this document…";
  if (manifest.capabilities.includes("browser.read")) return "Ask about this research…";
  return "Ask about this task…";
}

export function welcomeHint(manifest: PluginManifest): string {
  if (manifest.capabilities.includes("files.read"))
    return "Ask about a clause, compare terms, or decide what to ask next.";
  if (manifest.capabilities.includes("browser.read"))
    return "Follow a source, compare perspectives, or give your notes a shape.";
  return "Ask a question about the work in front of you.";
}

export function contextLine(pluginName: string | undefined, archivedName: string | undefined): string {
  return pluginName ?? `Saved conversation · ${archivedName ?? "unavailable plugin"}`;
}

export const NO_PLUGIN_FOR_SOURCES = "Reinstall this task’s plugin to open sources.";
