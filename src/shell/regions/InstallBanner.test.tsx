// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { HOST_ACTION_NAMES } from "../../shared/host-actions.js";
import { AppShell } from "../app/AppShell.js";
import { HostClient } from "../host/host-client.js";
import type { PendingInstall } from "../host/host-types.js";
import { INITIAL_SHELL_STATE, pluginInstallPatch, type ShellState } from "../state/shell-state.js";
import { deferred } from "../testing/deferred.js";
import { FakeBridge, makeWorkspace } from "../testing/fake-bridge.js";

afterEach(cleanup);

const LINK: PendingInstall = {
  registryUrl: "https://plugins.example/team/",
  id: "acme.atlas",
  version: "1.4.0",
  sha256: "c".repeat(64),
  requestId: "7b7e6c8e-1f1a-4b43-9f0e-2c3d4e5f6a7b",
};

async function startWithLink() {
  const fake = new FakeBridge(makeWorkspace());
  fake.handlers.pendingPluginInstall = () => LINK;
  fake.handlers.registry = () => ({ url: "", name: "No registry connected", entries: [] });
  fake.handlers.pluginStorage = () => ({ workspaceFile: "/data/w.json" });
  render(<AppShell client={new HostClient(fake.bridge, HOST_ACTION_NAMES)} />);
  const banner = await screen.findByRole("region", { name: "Marketplace installation" });
  return { fake, banner };
}

const button = (banner: HTMLElement, name: string) => within(banner).getByRole("button", { name }) as HTMLButtonElement;

describe("the marketplace install banner", () => {
  it("reviews the link by its request id, keeps a failure beside it, and goes when the host clears the link", async () => {
    const { fake, banner } = await startWithLink();
    expect(within(banner).getByRole("heading").textContent).toBe("acme.atlas v1.4.0");
    expect(within(banner).getByText(LINK.registryUrl)).toBeTruthy();
    const review = deferred<unknown>();
    fake.handlers.installLinkedPlugin = () => review.promise;
    fireEvent.click(button(banner, "Review installation"));
    expect(fake.callsOf("installLinkedPlugin")).toEqual([[LINK.requestId]]);
    expect(button(banner, "Review in progress…").disabled).toBe(true);
    expect(button(banner, "Dismiss").disabled).toBe(true);
    await act(async () => review.reject(new Error("Error: Installation was declined.")));
    expect(within(banner).getByRole("alert").textContent).toBe("Installation was declined.");
    expect(button(banner, "Review installation").disabled).toBe(false);

    fake.handlers.installLinkedPlugin = () => {
      const answer = fake.commit();
      fake.emit("onPluginInstall", null);
      return answer;
    };
    fireEvent.click(button(banner, "Review installation"));
    await waitFor(() => expect(screen.queryByRole("region", { name: "Marketplace installation" })).toBeNull());
  });

  it("dismisses by request id; a failed dismissal stays in the banner, and the next link gets a fresh banner", async () => {
    const { fake, banner } = await startWithLink();
    fake.handlers.dismissPluginInstall = () =>
      Promise.reject(new Error("Finish the current installation review first."));
    fireEvent.click(button(banner, "Dismiss"));
    expect((await within(banner).findByRole("alert")).textContent).toBe(
      "Finish the current installation review first.",
    );
    expect(fake.callsOf("dismissPluginInstall")).toEqual([[LINK.requestId]]);
    expect(button(banner, "Dismiss").disabled).toBe(false);

    await act(async () => fake.emit("onPluginInstall", { ...LINK, requestId: "a1b2c3d4-0000-4000-8000-000000000002" }));
    const fresh = screen.getByRole("region", { name: "Marketplace installation" });
    expect(within(fresh).queryByRole("alert")).toBeNull();
  });

  it("shows on every page, and a link opens the registry tab", async () => {
    const { fake } = await startWithLink();
    fireEvent.click(screen.getByRole("button", { name: /^Settings$/ }));
    expect(screen.getByRole("region", { name: "Marketplace installation" })).toBeTruthy();
    await act(async () => fake.emit("onPluginInstall", LINK));
    expect((await screen.findByRole("tab", { name: "Registry" })).getAttribute("aria-selected")).toBe("true");
  });
});

describe("where an install link takes the user", () => {
  const at = (patch: Partial<ShellState>): ShellState => ({ ...INITIAL_SHELL_STATE, ...patch });
  const toRegistry = { pendingInstall: LINK, page: "apps", pluginsTab: "registry", isBrowserOpen: false };

  it.each([
    ["from the work page", at({ page: "work", isBrowserOpen: true }), toRegistry],
    ["from the Create tab with no creation running", at({ page: "apps", pluginsTab: "create" }), toRegistry],
    ["from another page while a creation runs", at({ page: "settings", isCreationRunning: true }), toRegistry],
    [
      "not away from the Create tab while a creation runs",
      at({ page: "apps", pluginsTab: "create", isCreationRunning: true }),
      { pendingInstall: LINK },
    ],
  ] as const)("%s", (_case, state, patch) => {
    expect(pluginInstallPatch(state, LINK)).toEqual(patch);
  });

  it("only clears the banner when the link is cleared", () => {
    expect(pluginInstallPatch(at({ page: "settings" }), undefined)).toEqual({ pendingInstall: undefined });
  });
});
