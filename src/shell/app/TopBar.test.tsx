// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { HostClient } from "../host/host-client.js";
import { FakeBridge, makeWorkspace } from "../testing/fake-bridge.js";
import { AppShell } from "./AppShell.js";

afterEach(cleanup);

describe("the breadcrumbs", () => {
  it("name the workspace, follow a rename, and lead to the page shown", async () => {
    const fake = new FakeBridge(makeWorkspace({ name: "Grant research" }));
    render(<AppShell client={new HostClient(fake.bridge)} />);
    const trail = await screen.findByRole("navigation", { name: "Breadcrumbs" });
    const items = () => [...trail.querySelectorAll("span")].map((item) => item.textContent);
    expect(items()).toEqual(["Grant research", "Chat"]);

    act(() => {
      fake.commit((state) => {
        state.name = "Grant letters";
      });
    });
    fireEvent.click(
      within(screen.getByRole("navigation", { name: "Main navigation" })).getByRole("button", { name: "Activity" }),
    );
    expect(items()).toEqual(["Grant letters", "Activity"]);
  });
});
