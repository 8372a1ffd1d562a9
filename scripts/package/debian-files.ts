/** Where the package puts the application; the `quorl` command and the desktop entry point here. */
export const APP_DIR = "usr/lib/quorl";
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;

export interface ControlFields {
  version: string;
  architecture: string;
  installedSizeKb: number;
  /** The Node major the native modules were built for; another major cannot load them. */
  nodeMajor: number;
}

/**
 * The package's control file. Node is the one the native modules were built against; Chromium draws the window;
 * notify-send shows sign-in codes of the built-in account server. A keyring, xdg-mime, git and bubblewrap are
 * recommended: Quorl starts without them, but sign-in, links from the desktop and coding need them.
 */
export function controlFile(fields: ControlFields): string {
  return [
    "Package: quorl",
    `Version: ${fields.version}`,
    `Architecture: ${fields.architecture}`,
    "Maintainer: Quorl developers <quorl@localhost>",
    `Installed-Size: ${fields.installedSizeKb}`,
    `Depends: nodejs (>= ${fields.nodeMajor}), nodejs (<< ${fields.nodeMajor + 1}), chromium, libnotify-bin`,
    "Recommends: gnome-keyring | keepassxc, xdg-utils, git, bubblewrap",
    "Section: utils",
    "Priority: optional",
    "Homepage: https://quorl.app/",
    "Description: local-first workspace for document research and AI assistance",
    " Quorl keeps workspaces, documents and plugins on this computer and runs its",
    " assistant against a model provider of your choice.",
    "",
  ].join("\n");
}

/** The menu entry. `%u` hands a "quorl://" link from the desktop to the command. */
export function systemDesktopEntry(): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Quorl",
    "Comment=Document research and AI assistance",
    "Exec=quorl %u",
    "Icon=quorl",
    "Terminal=false",
    "MimeType=x-scheme-handler/quorl;",
    "StartupWMClass=Quorl",
    "Categories=Office;",
    "",
  ].join("\n");
}

/**
 * The `quorl` command: the system's Node running the application's entry, found from the command's own place, so
 * that an unpacked copy runs its own files.
 */
export function launcherScript(): string {
  return [
    "#!/bin/sh",
    'here="$(dirname "$(readlink -f "$0")")"',
    'exec /usr/bin/node "$here/../lib/quorl/dist/main/index.js" "$@"',
    "",
  ].join("\n");
}
