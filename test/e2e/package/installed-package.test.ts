import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPackage } from "../../../scripts/package/build-deb.js";
import { ICON_SIZES } from "../../../scripts/package/debian-files.js";
import { onPath } from "../../../src/main/platform/linux/desktop-environment.js";
import { canSealSessions } from "../harness/local-accounts.js";
import { desktopSession, InstalledCopy, runCommand, writeDebuggableChromium } from "./installed-copy.js";

const canSignIn = await canSealSessions();
let folder: string;
let debPath: string;
/** The package unpacked as dpkg would install it, under a temporary root instead of "/". */
let root: string;
let quorl: string;
let chromiumWithDevTools: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "quorl-package-test-"));
  debPath = (await buildPackage(join(folder, "out"))).path;
  root = join(folder, "root");
  execFileSync("dpkg-deb", ["-x", debPath, root]);
  quorl = join(root, "usr", "bin", "quorl");
  chromiumWithDevTools = await writeDebuggableChromium(folder);
}, 180_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

function fieldOf(info: string, name: string): string {
  return new RegExp(`^ ${name}: (.*)$`, "m").exec(info)?.[1] ?? "";
}

describe("the Debian package", () => {
  it("declares what Quorl needs and holds only the program, its entry and its icons", () => {
    const info = execFileSync("dpkg-deb", ["--info", debPath], { encoding: "utf8" });
    expect(fieldOf(info, "Package")).toBe("quorl");
    const major = process.versions.node.split(".")[0];
    expect(fieldOf(info, "Depends")).toBe(
      `nodejs (>= ${major}), nodejs (<< ${Number(major) + 1}), chromium, libnotify-bin`,
    );
    expect(fieldOf(info, "Recommends")).toBe("gnome-keyring | keepassxc, xdg-utils, git, bubblewrap");
    // No maintainer scripts: removing the package takes exactly its own files, and never a user's data folders.
    expect(info).not.toMatch(/\b(preinst|postinst|prerm|postrm)\b/);
    const files = execFileSync("dpkg-deb", ["--contents", debPath], { encoding: "utf8", maxBuffer: 64_000_000 });
    const paths = files
      .trim()
      .split("\n")
      .map((line) => line.split(/\s+/).slice(5).join(" "));
    expect(paths.every((path) => path === "./" || path.startsWith("./usr/"))).toBe(true);

    const app = join(root, "usr", "lib", "quorl");
    // An installed application is told from a development tree by its missing sources.
    expect(existsSync(join(app, "src"))).toBe(false);
    for (const devOnly of ["vitest", "typescript", "vite", "lucide-react", "react"]) {
      expect(existsSync(join(app, "node_modules", devOnly)), devOnly).toBe(false);
    }
    for (const runtime of ["playwright-core", "better-sqlite3", "better-auth", "nodemailer"]) {
      expect(existsSync(join(app, "node_modules", runtime, "package.json")), runtime).toBe(true);
    }
    for (const size of ICON_SIZES) {
      expect(existsSync(join(root, `usr/share/icons/hicolor/${size}x${size}/apps/quorl.png`))).toBe(true);
    }
    expect(existsSync(join(root, "usr/share/icons/hicolor/scalable/apps/quorl.svg"))).toBe(true);
  });

  it("has a desktop entry that desktop-file-validate accepts and that hands links to the command", async () => {
    const entry = join(root, "usr", "share", "applications", "quorl.desktop");
    expect(() => execFileSync("desktop-file-validate", [entry], { encoding: "utf8" })).not.toThrow();
    const text = await readFile(entry, "utf8");
    expect(text).toContain("\nExec=quorl %u\n");
    expect(text).toContain("\nMimeType=x-scheme-handler/quorl;\n");
    expect(text).toContain("\nIcon=quorl\n");
  });
});

describe("the unpacked copy", () => {
  it("starts headless on a fresh data folder, with its own account server, and answers through the bridge", async () => {
    const home = join(folder, "fresh-home");
    const dataDir = join(folder, "fresh-data");
    await mkdir(home, { recursive: true });
    const env = desktopSession(home, {
      QUORL_DATA_DIR: dataDir,
      QUORL_ACCOUNT_TEST_PROFILE: "1",
      QUORL_CHROMIUM: chromiumWithDevTools,
    });
    const copy = await InstalledCopy.start(quorl, env, dataDir);
    try {
      const snapshot = await copy.call<{ id: string; tasks: unknown[] }>("snapshot");
      expect(snapshot.id).toMatch(/^[0-9a-f-]{36}$/);
      const status = await copy.call<{ serverURL: string; codeDelivery?: string }>("quorlAccountStatus", false);
      expect(status.serverURL).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(status.codeDelivery).toBe("notification");
      expect(existsSync(join(dataDir, "account-server", "accounts.sqlite"))).toBe(true);
    } finally {
      expect(await copy.close()).toBe(0);
    }
  });

  it.skipIf(!canSignIn)(
    "registers itself for quorl:// links and takes a second start's link into the running window",
    async () => {
      const home = join(folder, "link-home");
      const bin = join(home, "bin");
      await mkdir(bin, { recursive: true });
      const notifications = join(home, "notifications.txt");
      await writeFile(join(bin, "notify-send"), `#!/bin/sh\nfor a in "$@"; do echo "$a"; done >> "${notifications}"\n`);
      await chmod(join(bin, "notify-send"), 0o755);
      // The user's own profile under a throw-away home, as a desktop start has it: no QUORL_DATA_DIR, so links on
      // command lines are read and the instance lock guards the profile.
      const env = desktopSession(home, { QUORL_CHROMIUM: chromiumWithDevTools, PATH: `${bin}:${process.env.PATH}` });
      const profile = join(home, ".config", "Quorl");
      const first = await InstalledCopy.start(quorl, env, profile);
      try {
        const entry = await readFile(join(home, ".local", "share", "applications", "quorl.desktop"), "utf8");
        expect(entry).toContain(`Exec=/usr/bin/node ${root}/usr/lib/quorl/dist/main/index.js %u\n`);
        expect(entry).toContain("MimeType=x-scheme-handler/quorl;\n");
        const userEntry = join(home, ".local", "share", "applications", "quorl.desktop");
        expect(() => execFileSync("desktop-file-validate", [userEntry])).not.toThrow();
        if (onPath("xdg-mime")) {
          const defaults = await readFile(join(home, ".config", "mimeapps.list"), "utf8");
          expect(defaults).toContain("x-scheme-handler/quorl=quorl.desktop");
        }

        // The code of the built-in account server reaches the desktop notification.
        const gate = first.page.getByRole("region", { name: "Sign in to Quorl" });
        await gate.getByRole("textbox", { name: "Email address" }).fill("ada@example.org");
        await gate.getByRole("button", { name: "Send sign-in code" }).click();
        await gate.getByText("The code appears in a desktop notification from Quorl", { exact: false }).waitFor();
        const shown = await readFile(notifications, "utf8");
        const code = /(\d{6}) is your Quorl sign-in code for ada@example.org\./.exec(shown)?.[1] ?? "";
        await gate.getByRole("textbox", { name: "Verification code" }).fill(code);
        await gate.getByRole("button", { name: "Verify and continue" }).click();
        await first.page.getByRole("complementary", { name: "Workspace sidebar" }).waitFor({ timeout: 15_000 });

        const link = `quorl://install?registry=https%3A%2F%2Fplugins.example.org%2F&id=acme.notes&version=1.2.0&sha256=${"ab".repeat(32)}`;
        const second = await runCommand(quorl, [link], env);
        expect(second.exitCode).toBe(0);
        expect(second.stdout).toContain("Quorl is already running");
        const banner = first.page.getByRole("region", { name: "Marketplace installation" });
        await banner.getByRole("heading", { name: "acme.notes v1.2.0" }).waitFor({ timeout: 15_000 });
        expect(await first.call("pendingPluginInstall")).toMatchObject({ id: "acme.notes", version: "1.2.0" });
      } finally {
        expect(await first.close()).toBe(0);
      }
    },
    90_000,
  );
});
