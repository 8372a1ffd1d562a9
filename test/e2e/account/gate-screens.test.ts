import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HOST_ACTION_NAMES, HOST_EVENTS } from "../../../src/shared/host-actions.js";
import { previewInChromium, saveScreenshot, seriousViolations } from "../preview/browser.js";

// The gate's screens that the real app shows only for a moment or after a rare failure, drawn by the built shell
// over a scripted bridge that the test answers by hand.

declare global {
  interface Window {
    /** The account status requests still waiting for the test's answer. */
    statusAnswers?: { resolve(value: unknown): void; reject(error: Error): void }[];
  }
}

const preview = previewInChromium();

async function openWithScriptedBridge(): Promise<Page> {
  const page = await preview.browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.addInitScript(
    ({ actions, events }) => {
      window.statusAnswers = [];
      const bridge: Record<string, unknown> = {};
      for (const name of actions) bridge[name] = () => Promise.reject(new Error("Not scripted."));
      for (const method of events) bridge[method] = () => () => undefined;
      bridge.quorlAccountStatus = () =>
        new Promise((resolve, reject) => window.statusAnswers?.push({ resolve, reject }));
      (window as unknown as { quorl: unknown }).quorl = Object.freeze(bridge);
    },
    { actions: HOST_ACTION_NAMES as string[], events: Object.values(HOST_EVENTS) as string[] },
  );
  // Without the preview query the page takes the bridge it finds.
  await page.goto(preview.server.address.replace("?quorl-preview", ""));
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

/** Answers every waiting request alike (the development build draws twice at start, so it asks twice). */
function settleStatus(page: Page, outcome: { value: unknown } | { error: string }) {
  return page.evaluate((given) => {
    const waiting = window.statusAnswers?.splice(0) ?? [];
    if (waiting.length === 0) throw new Error("No account status request is waiting.");
    for (const answer of waiting) {
      if ("error" in given) answer.reject(new Error(given.error));
      else answer.resolve(given.value);
    }
  }, outcome);
}

describe("the account gate's rarer screens", () => {
  it("opens, shows a failed first status with Try again, then the sign-in screen with the expiry sentence", async () => {
    const page = await openWithScriptedBridge();
    await page.getByRole("status").filter({ hasText: "Opening Quorl…" }).waitFor();
    await page.getByRole("img", { name: "Quorl" }).waitFor();
    await saveScreenshot(page, "account-gate-opening");

    await settleStatus(page, { error: "Quorl could not read the account status." });
    await page.getByRole("alert").filter({ hasText: "Quorl could not read the account status." }).waitFor();
    await saveScreenshot(page, "account-gate-opening-failed");
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole("button", { name: "Try again" }).click();
    await expect.poll(() => page.evaluate(() => window.statusAnswers?.length)).toBe(1);
    await settleStatus(page, {
      value: { required: true, connected: false, offline: false, error: "Your Quorl session expired. Sign in again." },
    });
    const gate = page.getByRole("region", { name: "Sign in to Quorl" });
    await gate.getByRole("alert").filter({ hasText: "Your Quorl session expired. Sign in again." }).waitFor();
    await expect(page.evaluate(() => document.activeElement?.getAttribute("autocomplete"))).resolves.toBe("email");
    await saveScreenshot(page, "account-gate-expired");
    expect(await seriousViolations(page)).toEqual([]);
    await page.close();
  });
});
