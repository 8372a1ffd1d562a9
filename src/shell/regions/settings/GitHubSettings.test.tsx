// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { GitHubConnectionStatus } from "../../../shared/github-status.js";
import { HOST_ACTION_NAMES } from "../../../shared/host-actions.js";
import { AppShell } from "../../app/AppShell.js";
import { HostClient } from "../../host/host-client.js";
import { deferred } from "../../testing/deferred.js";
import { FakeBridge, makeWorkspace } from "../../testing/fake-bridge.js";
import { repositoriesOfText } from "./GitHubSettings.js";

afterEach(cleanup);

const TOKEN = "github_pat_11AAAAAAAAAAAAAAAAAAAA_shell";
const NONE: GitHubConnectionStatus = { connected: false, repositories: [] };
const CONNECTED: GitHubConnectionStatus = { connected: true, login: "octo-cat", repositories: ["team/a", "team/b"] };

async function openSection(script: (fake: FakeBridge) => void) {
  const fake = new FakeBridge(makeWorkspace());
  fake.handlers.chatgptStatus = () => Promise.reject(new Error("Unsupported host action."));
  fake.handlers.claudeStatus = () => Promise.reject(new Error("Unsupported host action."));
  script(fake);
  render(<AppShell client={new HostClient(fake.bridge, HOST_ACTION_NAMES)} />);
  fireEvent.click(await screen.findByRole("button", { name: /^Settings$/ }));
  const section = await screen.findByRole("region", { name: "GitHub connection" });
  const token = within(section).getByLabelText("Fine-grained GitHub token") as HTMLInputElement;
  const repositories = within(section).getByLabelText("Allowed repositories") as HTMLTextAreaElement;
  const connect = within(section).getByRole("button", { name: "Connect GitHub" }) as HTMLButtonElement;
  return { fake, section, token, repositories, connect };
}

const callsOf = (fake: FakeBridge, name: string) => fake.calls.filter((call) => call.name === name);

describe("the GitHub section", () => {
  it("shows the saved connection without its token and fills the repositories one per line", async () => {
    const { section, token, repositories } = await openSection((fake) => {
      fake.handlers.githubStatus = () => CONNECTED;
    });
    expect(await within(section).findByText("Connected as octo-cat")).toBeTruthy();
    expect(repositories.value).toBe("team/a\nteam/b");
    expect(token.value).toBe("");
    expect(token.type).toBe("password");
    expect(token.placeholder).toBe("Enter a new token to change this connection");
    expect(within(section).getByRole("button", { name: "Disconnect GitHub" })).toBeTruthy();
  });

  it("reads the status before it knows it, and offers no disconnect without a connection", async () => {
    const status = deferred<GitHubConnectionStatus>();
    const { section, token, connect } = await openSection((fake) => {
      fake.handlers.githubStatus = () => status.promise;
    });
    expect(within(section).getByText("Checking GitHub connection…")).toBeTruthy();
    status.resolve(NONE);
    expect(await within(section).findByText("No GitHub connection saved.")).toBeTruthy();
    expect(token.placeholder).toBe("github_pat_…");
    expect(connect.disabled).toBe(true);
    expect(within(section).queryByRole("button", { name: "Disconnect GitHub" })).toBeNull();
  });

  it.each([
    ["the status cannot be read", () => Promise.reject(new Error("boom")), "Could not read the GitHub connection."],
    [
      "the saved file is unreadable",
      () => ({
        ...NONE,
        error: "The saved GitHub connection could not be decrypted or validated. Reconnect in Settings.",
      }),
      "The saved GitHub connection could not be decrypted or validated. Reconnect in Settings.",
    ],
  ])("alerts when %s", async (_case, answer, sentence) => {
    const { section } = await openSection((fake) => {
      fake.handlers.githubStatus = answer;
    });
    expect((await within(section).findByRole("alert")).textContent).toBe(sentence);
  });

  it("connects with the token trimmed and the list split at lines and commas, then forgets the token", async () => {
    const saving = deferred<GitHubConnectionStatus>();
    const { fake, section, token, repositories, connect } = await openSection((fake) => {
      fake.handlers.githubStatus = () => NONE;
      fake.handlers.saveGitHubConnection = () => saving.promise;
    });
    await within(section).findByText("No GitHub connection saved.");
    fireEvent.change(token, { target: { value: `  ${TOKEN}\n` } });
    fireEvent.change(repositories, { target: { value: "Team/A, team/b\n\n  team/c  " } });
    expect(connect.disabled).toBe(false);
    fireEvent.click(connect);
    await waitFor(() => expect(connect.disabled).toBe(true));
    expect(token.disabled && repositories.disabled).toBe(true);
    expect(callsOf(fake, "saveGitHubConnection").map((call) => call.args)).toEqual([
      [TOKEN, ["Team/A", "team/b", "team/c"]],
    ]);
    saving.resolve({ connected: true, login: "octo-cat", repositories: ["team/a", "team/b", "team/c"] });
    expect(await within(section).findByText("Connected as octo-cat")).toBeTruthy();
    expect(token.value).toBe("");
    expect(repositories.value).toBe("team/a\nteam/b\nteam/c");
    expect(document.body.textContent).not.toContain(TOKEN);
  });

  it.each([
    [
      "its message",
      "GitHub rejected this connection. Check token expiry, repository access and organization approval.",
    ],
    ["no message", ""],
  ])("shows a failed save with %s, keeping the fields", async (_case, message) => {
    const { section, token, repositories, connect } = await openSection((fake) => {
      fake.handlers.githubStatus = () => NONE;
      fake.handlers.saveGitHubConnection = () => Promise.reject(new Error(message));
    });
    fireEvent.change(token, { target: { value: TOKEN } });
    fireEvent.change(repositories, { target: { value: "team/a" } });
    fireEvent.click(connect);
    const alert = await within(section).findByRole("alert");
    expect(alert.textContent).toBe(message || "Could not save the GitHub connection.");
    expect(repositories.value).toBe("team/a");
    await waitFor(() => expect(connect.disabled).toBe(false));
  });

  it("disconnects and empties both fields, or says why it could not", async () => {
    let answer: () => unknown = () => Promise.reject(new Error("Could not remove the saved GitHub connection."));
    const { section, repositories } = await openSection((fake) => {
      fake.handlers.githubStatus = () => CONNECTED;
      fake.handlers.disconnectGitHub = () => answer();
    });
    const disconnect = await within(section).findByRole("button", { name: "Disconnect GitHub" });
    fireEvent.click(disconnect);
    expect((await within(section).findByRole("alert")).textContent).toBe("Could not remove the GitHub connection.");
    expect(repositories.value).toBe("team/a\nteam/b");

    answer = () => NONE;
    fireEvent.click(disconnect);
    expect(await within(section).findByText("No GitHub connection saved.")).toBeTruthy();
    expect(repositories.value).toBe("");
    expect(within(section).queryByRole("alert")).toBeNull();
    expect(within(section).queryByRole("button", { name: "Disconnect GitHub" })).toBeNull();
  });
});

describe("the repositories text", () => {
  it.each([
    ["team/a\nteam/b", ["team/a", "team/b"]],
    ["team/a,team/b\r\n team/c ", ["team/a", "team/b", "team/c"]],
    [" \n,\n", []],
  ])("reads %j as %j", (text, list) => {
    expect(repositoriesOfText(text)).toEqual(list);
  });
});
