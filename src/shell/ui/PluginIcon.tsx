import {
  BookOpen,
  Compass,
  FileText,
  GitPullRequest,
  Globe,
  LayoutGrid,
  type LucideIcon,
  MessageSquare,
  Sparkles,
} from "lucide-react";

const GLYPHS: Readonly<Record<string, LucideIcon>> = {
  messagesquare: MessageSquare,
  globe: Globe,
  globe2: Globe,
  compass: Compass,
  gitpullrequest: GitPullRequest,
  file: FileText,
  filetext: FileText,
  book: BookOpen,
  bookopen: BookOpen,
  sparkles: Sparkles,
  grid: LayoutGrid,
  layoutgrid: LayoutGrid,
};

/** A manifest icon name, lowercased with spaces, underscores and hyphens removed; unknown names show the grid. */
export function pluginGlyph(iconName: string | undefined): LucideIcon {
  const key = (iconName ?? "").toLowerCase().replace(/[\s_-]/g, "");
  return GLYPHS[key] ?? LayoutGrid;
}

export function PluginIcon({ name, size = 16, color }: { name: string | undefined; size?: number; color?: string }) {
  const Glyph = pluginGlyph(name);
  return <Glyph size={size} aria-hidden="true" color={color} />;
}
