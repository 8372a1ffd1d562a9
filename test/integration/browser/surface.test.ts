import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumProfileLauncher } from "../../../src/main/platform/chromium/browser-profile.js";
import type { ChromiumBrowserView } from "../../../src/main/platform/chromium/browser-view.js";
import { findChromium } from "../../../src/main/platform/chromium/executable.js";
import { ChromiumShellWindow } from "../../../src/main/platform/chromium/shell-window.js";
import type { BrowserProfile } from "../../../src/main/platform/types.js";
import { addPluginFrame, waitUntil } from "../../e2e/host/plugin-frame.js";
import { FixtureSite, html } from "./fixture-site.js";

const RECT = { x: 120, y: 60, width: 400, height: 300 };

interface OverlayFacts {
  src: string;
  box: { x: number; y: number; width: number; height: number };
  zIndex: string;
  display: string;
}

async function overlayFacts(page: Page): Promise<OverlayFacts | undefined> {
  return page.evaluate(() => {
    const overlay = document.querySelector<HTMLImageElement>('img[alt="Web page"]');
    if (!overlay) return undefined;
    const box = overlay.getBoundingClientRect();
    return {
      src: overlay.src.slice(0, 23),
      box: { x: box.x, y: box.y, width: box.width, height: box.height },
      zIndex: overlay.style.zIndex,
      display: overlay.style.display,
    };
  });
}

async function clickCount(view: ChromiumBrowserView): Promise<string | null> {
  return view.page.textContent("#target");
}

describe("the screencast surface in the shell window", () => {
  let site: FixtureSite;
  let dataDir: string;
  let shell: ChromiumShellWindow;
  let observer: Browser;
  let page: Page;
  let launcher: ChromiumProfileLauncher;
  let profile: BrowserProfile;
  let view: ChromiumBrowserView;

  beforeAll(async () => {
    site = await new FixtureSite({
      "/button": () =>
        html(
          "Button",
          `<style>body { margin: 0 } #target { position: absolute; left: 0; top: 0; width: 200px; height: 100px }</style>
          <button id="target" onclick="this.textContent = String(Number(this.textContent) + 1)">0</button>
          <input id="field" style="position:absolute; left: 0; top: 150px">
          <div style="height: 3000px"></div>`,
        ),
      "/other": () => html("Other", "<p>other</p>"),
    }).start();
    dataDir = await mkdtemp(join(tmpdir(), "quorl-surface-"));
    const shellDir = join(dataDir, "shell");
    await mkdir(join(shellDir, "assets"), { recursive: true });
    const shellFile = join(shellDir, "index.html");
    await writeFile(
      shellFile,
      "<!doctype html><html><head><title>Quorl</title></head><body><main>Shell</main></body></html>",
    );
    const profileDir = join(dataDir, "shell-profile");
    shell = new ChromiumShellWindow({
      findExecutable: () => findChromium(process.env),
      profileDir,
      isHeadless: true,
      remoteDebuggingPort: 0,
    });
    await shell.open({ shellFile, assetsDir: join(shellDir, "assets"), audit: () => undefined });
    await shell.load({ file: shellFile });
    const [port] = (await readFile(join(profileDir, "DevToolsActivePort"), "utf8")).split("\n");
    observer = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const found = observer
      .contexts()[0]
      ?.pages()
      .find((candidate) => candidate.url().startsWith("file:"));
    if (!found) throw new Error("The shell page was not found.");
    page = found;

    launcher = new ChromiumProfileLauncher({
      findExecutable: () => findChromium(process.env),
      profilesDir: join(dataDir, "browser"),
    });
    profile = await launcher.openWorkspace("surface");
    view = (await profile.newView()) as ChromiumBrowserView;
    await view.navigate(`${site.origin}/button`);
  });

  afterAll(async () => {
    await observer?.close();
    await profile?.close();
    await launcher?.close();
    await shell?.close();
    await site?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("streams the tab into an overlay at the rectangle, sized to it, and hides it again", async () => {
    shell.present(view, RECT);
    await waitUntil(async () => (await overlayFacts(page))?.src === "data:image/jpeg;base64,");
    expect(await overlayFacts(page)).toEqual({
      src: "data:image/jpeg;base64,",
      box: RECT,
      zIndex: "10",
      display: "block",
    });
    expect(view.page.viewportSize()).toEqual({ width: RECT.width, height: RECT.height });

    shell.present(null, null);
    await waitUntil(async () => (await overlayFacts(page))?.display === "none");
  });

  it("takes the user's clicks and typing, and nothing a script of the shell or a plugin frame sends", async () => {
    shell.present(view, RECT);
    await waitUntil(async () => (await overlayFacts(page))?.src === "data:image/jpeg;base64,");

    // The shell's own main world can see the overlay but not the channel, and its events are not the user's.
    const seen = await page.evaluate(
      ([x, y]) => {
        const overlay = document.querySelector('img[alt="Web page"]') as HTMLImageElement;
        for (const type of ["mousedown", "mouseup", "click"]) {
          overlay.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: x, clientY: y, detail: 1, button: 0 }));
        }
        overlay.click();
        const global = window as unknown as Record<string, unknown>;
        return Object.getOwnPropertyNames(global).filter((name) => /quorlSurface/i.test(name));
      },
      [RECT.x + 50, RECT.y + 50],
    );
    expect(seen).toEqual([]);

    const frame = await addPluginFrame(
      page,
      "surface-probe",
      `<script>
        window.found = Object.getOwnPropertyNames(window).filter((name) => /quorl|playwright|^__/i.test(name));
        try { parent.document.querySelector("img").dispatchEvent(new MouseEvent("mousedown")); window.reached = true; }
        catch { window.reached = false; }
      </script>`,
    );
    expect(
      await frame.evaluate(() => [
        (window as unknown as { found: string[] }).found,
        (window as unknown as { reached: boolean }).reached,
      ]),
    ).toEqual([[], false]);

    // The user's click lands on the button at the same place in the tab; the forged ones, sent before it on the same
    // channel, would have counted first.
    await page.mouse.click(RECT.x + 50, RECT.y + 50);
    await waitUntil(async () => (await clickCount(view)) !== "0");
    expect(await clickCount(view)).toBe("1");

    // Keys as a keyboard sends them: a character none of the key codes names arrives as its own key.
    await page.mouse.click(RECT.x + 20, RECT.y + 160);
    const keyboard = await page.context().newCDPSession(page);
    for (const key of ["h", "é", "!"]) {
      await keyboard.send("Input.dispatchKeyEvent", { type: "keyDown", key, text: key });
      await keyboard.send("Input.dispatchKeyEvent", { type: "keyUp", key });
    }
    await page.keyboard.press("Backspace");
    await waitUntil(async () => (await view.page.inputValue("#field")) === "hé");
    await keyboard.detach();

    await page.mouse.move(RECT.x + 300, RECT.y + 200);
    await page.mouse.wheel(0, 400);
    await waitUntil(async () => (await view.page.evaluate(() => window.scrollY)) > 0);
  });

  it("stops the old tab's stream when another tab is shown", async () => {
    const second = (await profile.newView()) as ChromiumBrowserView;
    await second.navigate(`${site.origin}/other`);
    const frames: string[] = [];
    view.session.on("Page.screencastFrame", () => frames.push("first"));
    shell.present(view, RECT);
    shell.present(second, { ...RECT, width: 300 });
    await waitUntil(async () => (await overlayFacts(page))?.box.width === 300);
    await waitUntil(() => second.page.viewportSize()?.width === 300);
    const before = frames.length;
    // A change in the first tab draws nothing now.
    await view.page.evaluate(() => {
      document.body.style.background = "red";
    });
    await second.page.evaluate(() => {
      document.body.style.background = "blue";
    });
    await waitUntil(async () => (await overlayFacts(page))?.src === "data:image/jpeg;base64,");
    expect(frames.length).toBe(before);
    shell.present(null, null);
    await second.close();
  });

  it("brings the shell back when the browser takes the window elsewhere", async () => {
    const shellUrl = page.url();
    await page.evaluate(() => {
      (window as unknown as { marker: boolean }).marker = true;
    });
    // A navigation the browser starts, as a dropped link or Alt+Home would, which the page cannot cancel.
    await page.goto("about:blank").catch(() => undefined);
    await waitUntil(
      async () => page.url() === shellUrl && (await page.evaluate(() => document.readyState)) === "complete",
    );
    expect(await page.evaluate(() => [document.title, "marker" in window])).toEqual(["Quorl", false]);
  });
});
