// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { platformWords } from "../../shared/platform-words.js";
import { AppShell } from "../app/AppShell.js";
import { HostClient } from "../host/host-client.js";
import { deferred } from "../testing/deferred.js";
import { FakeBridge, makeWorkspace } from "../testing/fake-bridge.js";
import { ACCOUNT_REFRESH_MS, AccountGate } from "./AccountGate.js";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const SIGNED_OUT = { required: true, connected: false, serverURL: "http://127.0.0.1:4780", offline: false };
const SIGNED_IN = {
  ...SIGNED_OUT,
  connected: true,
  user: { id: "u1", name: "Ada Lovelace", email: "ada@example.com" },
  expiresAt: "2030-01-01T00:00:00.000Z",
};
const EXPIRED = { ...SIGNED_OUT, error: "Your Quorl session expired. Sign in again." };
const KEYRING_MISSING = platformWords("linux").sealingUnavailable;
const NO_KEYRING = { ...SIGNED_OUT, error: KEYRING_MISSING, sealingUnavailable: true };

function failWith(sentence: string) {
  return () => {
    throw new Error(sentence);
  };
}

/** A promise the test settles by hand, to look at the screen while a host action runs. */
function renderGate(status: unknown = SIGNED_OUT, withShell = false, fake = new FakeBridge(makeWorkspace())) {
  fake.handlers.quorlAccountStatus ??= () => structuredClone(status);
  const client = new HostClient(fake.bridge);
  render(<AccountGate client={client}>{withShell ? <AppShell client={client} /> : <p>Shell content</p>}</AccountGate>);
  return fake;
}

const emailField = () => screen.getByRole("textbox", { name: "Email address" }) as HTMLInputElement;
const codeField = () => screen.getByRole("textbox", { name: "Verification code" }) as HTMLInputElement;
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;

async function reachCodeStage(fake: FakeBridge, email = "ada@example.com") {
  fake.handlers.requestQuorlCode = () => ({ sent: true });
  await screen.findByRole("heading", { name: "Sign in to Quorl" });
  fireEvent.change(emailField(), { target: { value: email } });
  fireEvent.click(button("Send sign-in code"));
  await screen.findByRole("heading", { name: "Check your email" });
  // The answer lands outside act; flush the effects it scheduled so the countdown's timer is running.
  await act(async () => {});
}

describe("opening", () => {
  it("asks for a refreshed status, shows a failure with Try again, and lets the shell in on success", async () => {
    const fake = new FakeBridge(makeWorkspace());
    fake.handlers.quorlAccountStatus = failWith("Could not reach the Quorl host.");
    renderGate(SIGNED_OUT, false, fake);
    expect(screen.getByText("Opening Quorl…")).toBeTruthy();
    expect((await screen.findByRole("alert")).textContent).toBe("Could not reach the Quorl host.");
    fake.handlers.quorlAccountStatus = failWith("Still unreachable.");
    fireEvent.click(button("Try again"));
    await screen.findByText("Still unreachable.");
    fake.handlers.quorlAccountStatus = () => ({ required: false, connected: false, offline: false });
    fireEvent.click(button("Try again"));
    await screen.findByText("Shell content");
    expect(fake.callsOf("quorlAccountStatus")).toEqual([[true], [true], [true]]);
  });

  it("drops a refresh answer asked for before a newer status arrived", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const fake = renderGate(SIGNED_IN);
    await screen.findByText("Shell content");
    const late = deferred<unknown>();
    fake.handlers.quorlAccountStatus = () => late.promise;
    await act(async () => vi.advanceTimersByTime(ACCOUNT_REFRESH_MS));
    act(() => fake.emit("onAccount", EXPIRED));
    await screen.findByRole("region", { name: "Sign in to Quorl" });
    await act(async () => late.resolve(SIGNED_IN));
    expect(screen.getByRole("region", { name: "Sign in to Quorl" })).toBeTruthy();
    expect(screen.queryByText("Shell content")).toBeNull();
  });

  it("never shows the sign-in screen when no account is required", async () => {
    const fake = renderGate({ required: false, connected: false, offline: false });
    await screen.findByText("Shell content");
    act(() => fake.emit("onAccount", { required: false, connected: false, error: "Signed out." }));
    expect(screen.getByText("Shell content")).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Sign in to Quorl" })).toBeNull();
  });
});

describe("signing in", () => {
  it("says where the codes of Quorl's own account server appear", async () => {
    const fake = renderGate({ ...SIGNED_OUT, codeDelivery: "notification" });
    await reachCodeStage(fake);
    expect(
      screen.getByText(
        "The code appears in a desktop notification from Quorl, and in its log. Codes expire after 5 minutes.",
      ),
    ).toBeTruthy();
  });

  it("goes from the e-mail to the code stage and into the shell, showing the host's sentences", async () => {
    const fake = renderGate();
    await screen.findByRole("region", { name: "Sign in to Quorl" });
    await waitFor(() => expect(document.activeElement).toBe(emailField()));
    expect(emailField()).toMatchObject({ type: "email", maxLength: 254, required: true, autocomplete: "email" });
    // jsdom's navigator names no system: the words of a computer that is not a Mac.
    expect(screen.getByText("Your workspaces stay on this computer.")).toBeTruthy();

    fake.handlers.requestQuorlCode = failWith("Enter your email address.");
    fireEvent.change(emailField(), { target: { value: "Ada@Example" } });
    fireEvent.submit(emailField());
    expect((await screen.findByRole("alert")).textContent).toBe("Enter your email address.");

    fake.handlers.requestQuorlCode = () => ({ sent: true });
    fireEvent.change(emailField(), { target: { value: "Ada@Example.com" } });
    fireEvent.click(button("Send sign-in code"));
    await screen.findByRole("heading", { name: "Check your email" });
    // The address goes as typed: the host trims and lower-cases it.
    expect(fake.callsOf("requestQuorlCode").at(-1)).toEqual(["Ada@Example.com"]);
    expect(screen.getByText("Enter the six-digit code sent to Ada@Example.com.")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(codeField()));
    expect(codeField()).toMatchObject({
      inputMode: "numeric",
      maxLength: 6,
      pattern: "[0-9]{6}",
      autocomplete: "one-time-code",
    });
    expect(screen.getByText("Codes expire after 5 minutes.")).toBeTruthy();

    fireEvent.change(codeField(), { target: { value: "12a 3-4" } });
    expect(codeField().value).toBe("1234");
    expect(button("Verify and continue").disabled).toBe(true);
    fireEvent.submit(codeField());
    expect(fake.callsOf("signInQuorl")).toEqual([]);

    fake.handlers.signInQuorl = failWith("Invalid OTP");
    fireEvent.change(codeField(), { target: { value: "123456" } });
    fireEvent.click(button("Verify and continue"));
    expect((await screen.findByRole("alert")).textContent).toBe("Invalid OTP");

    fake.handlers.signInQuorl = () => SIGNED_IN;
    fireEvent.change(codeField(), { target: { value: "654321" } });
    fireEvent.submit(codeField());
    await screen.findByText("Shell content");
    expect(fake.callsOf("signInQuorl")).toEqual([
      ["Ada@Example.com", "123456"],
      ["Ada@Example.com", "654321"],
    ]);
  });

  it("disables every button and shows a spinner while busy, sending one request for a double submit", async () => {
    const fake = renderGate();
    await reachCodeStage(fake);
    const answer = deferred<unknown>();
    fake.handlers.signInQuorl = () => answer.promise;
    fireEvent.change(codeField(), { target: { value: "123456" } });
    fireEvent.click(button("Verify and continue"));
    fireEvent.submit(codeField());
    await waitFor(() => expect(button("Verify and continue").disabled).toBe(true));
    for (const name of [/Resend/, "Change email"]) expect(button(name).disabled).toBe(true);
    expect(button("Verify and continue").querySelector(".spin")).not.toBeNull();
    expect(fake.callsOf("signInQuorl")).toHaveLength(1);
    await act(async () => answer.resolve({ ...SIGNED_OUT, error: undefined }));
    await waitFor(() => expect(button("Verify and continue").disabled).toBe(false));
    expect(button("Verify and continue").querySelector(".spin")).toBeNull();
  });

  it("counts down before a resend, then sends a new code and restarts the count", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const fake = renderGate();
    await reachCodeStage(fake);
    expect(button("Resend in 60s").disabled).toBe(true);
    fireEvent.click(button("Resend in 60s"));
    act(() => vi.advanceTimersByTime(1000));
    expect(button("Resend in 59s")).toBeTruthy();
    act(() => vi.advanceTimersByTime(58_000));
    expect(button("Resend in 1s").disabled).toBe(true);
    expect(fake.callsOf("requestQuorlCode")).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.click(button("Resend code"));
    await screen.findByRole("button", { name: "Resend in 60s" });
    expect(fake.callsOf("requestQuorlCode")).toHaveLength(2);
  });

  it("focuses each stage's field when the stage begins, wherever the focus was", async () => {
    const fake = renderGate();
    fake.handlers.requestQuorlCode = () => ({ sent: true });
    await screen.findByRole("heading", { name: "Sign in to Quorl" });
    fireEvent.change(emailField(), { target: { value: "ada@example.com" } });
    // A pointer press leaves the focus on the button, which the request disables.
    button("Send sign-in code").focus();
    fireEvent.click(button("Send sign-in code"));
    await screen.findByRole("heading", { name: "Check your email" });
    await waitFor(() => expect(document.activeElement).toBe(codeField()));
    button("Change email").focus();
    fireEvent.click(button("Change email"));
    await waitFor(() => expect(document.activeElement).toBe(emailField()));
  });

  it("changes the e-mail address, clearing the code, the error and the countdown", async () => {
    const fake = renderGate();
    await reachCodeStage(fake);
    fake.handlers.signInQuorl = failWith("Enter your email and six-digit code.");
    fireEvent.change(codeField(), { target: { value: "000000" } });
    fireEvent.click(button("Verify and continue"));
    await screen.findByRole("alert");
    fireEvent.click(button("Change email"));
    expect(emailField().value).toBe("ada@example.com");
    await waitFor(() => expect(document.activeElement).toBe(emailField()));
    expect(screen.queryByRole("alert")).toBeNull();
    // No countdown holds the next request back, and the code field starts empty.
    fireEvent.click(button("Send sign-in code"));
    await screen.findByRole("heading", { name: "Check your email" });
    expect(codeField().value).toBe("");
    expect(fake.callsOf("requestQuorlCode")).toHaveLength(2);
  });
});

describe("without a system keyring", () => {
  it("says what is missing before the form, disables it, and lets the user in once a check finds a keyring", async () => {
    const fake = renderGate(NO_KEYRING);
    const gate = await screen.findByRole("region", { name: "Sign in to Quorl" });
    const note = within(gate).getByRole("alert");
    expect(note.textContent).toBe(KEYRING_MISSING);
    // Once, above the form: not again as the error under it.
    expect(within(gate).getAllByText(KEYRING_MISSING)).toHaveLength(1);
    expect(note.compareDocumentPosition(emailField()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(emailField().disabled).toBe(true);
    expect(button("Send sign-in code").disabled).toBe(true);
    await waitFor(() => expect(document.activeElement).toBe(button("Check again")));
    fireEvent.submit(emailField());
    expect(fake.callsOf("requestQuorlCode")).toEqual([]);

    const answer = deferred<unknown>();
    fake.handlers.quorlAccountStatus = () => answer.promise;
    fireEvent.click(button("Check again"));
    await waitFor(() => expect(button("Check again").disabled).toBe(true));
    await act(async () => answer.resolve(SIGNED_OUT));
    await waitFor(() => expect(emailField().disabled).toBe(false));
    await waitFor(() => expect(document.activeElement).toBe(emailField()));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByRole("button", { name: "Check again" })).toBeNull();
    expect(fake.callsOf("quorlAccountStatus")).toEqual([[true], [true]]);
  });

  it("keeps the screen when the check still finds none, and shows a failed check below the form", async () => {
    const fake = renderGate(NO_KEYRING);
    await screen.findByRole("button", { name: "Check again" });
    fireEvent.click(button("Check again"));
    await waitFor(() => expect(fake.callsOf("quorlAccountStatus")).toHaveLength(2));
    await waitFor(() => expect(button("Check again").disabled).toBe(false));
    expect(emailField().disabled).toBe(true);
    fake.handlers.quorlAccountStatus = failWith("Could not reach the Quorl host.");
    fireEvent.click(button("Check again"));
    await screen.findByText("Could not reach the Quorl host.");
    expect(screen.getAllByRole("alert").map((alert) => alert.textContent)).toEqual([
      KEYRING_MISSING,
      "Could not reach the Quorl host.",
    ]);
  });

  it("leaves the keyring alone between checks: the minute's refresh waits for a keyring", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const fake = renderGate(NO_KEYRING);
    await screen.findByRole("button", { name: "Check again" });
    await act(async () => vi.advanceTimersByTime(ACCOUNT_REFRESH_MS * 2));
    expect(fake.callsOf("quorlAccountStatus")).toHaveLength(1);
    act(() => fake.emit("onAccount", SIGNED_OUT));
    await act(async () => vi.advanceTimersByTime(ACCOUNT_REFRESH_MS));
    expect(fake.callsOf("quorlAccountStatus")).toHaveLength(2);
  });

  it("disables the code stage too when the keyring goes away there", async () => {
    const fake = renderGate();
    await reachCodeStage(fake);
    act(() => fake.emit("onAccount", NO_KEYRING));
    await screen.findByRole("button", { name: "Check again" });
    expect(codeField().disabled).toBe(true);
    expect(button(/Resend/).disabled).toBe(true);
    await waitFor(() => expect(document.activeElement).toBe(button("Check again")));
  });
});

describe("status changes", () => {
  it("takes every account event as the latest status, in both directions", async () => {
    const fake = renderGate(SIGNED_IN);
    await screen.findByText("Shell content");
    act(() => fake.emit("onAccount", EXPIRED));
    await screen.findByRole("region", { name: "Sign in to Quorl" });
    expect(screen.getByRole("alert").textContent).toBe("Your Quorl session expired. Sign in again.");
    act(() => fake.emit("onAccount", { nonsense: true }));
    expect(screen.getByRole("region", { name: "Sign in to Quorl" })).toBeTruthy();
    act(() => fake.emit("onAccount", SIGNED_IN));
    await screen.findByText("Shell content");
  });

  it("refreshes every minute: an expiry brings the sign-in screen, a failure changes nothing", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const fake = renderGate(SIGNED_IN);
    await screen.findByText("Shell content");
    fake.handlers.quorlAccountStatus = failWith("The Quorl host is busy.");
    await act(async () => vi.advanceTimersByTime(ACCOUNT_REFRESH_MS));
    expect(screen.getByText("Shell content")).toBeTruthy();
    fake.handlers.quorlAccountStatus = () => EXPIRED;
    await act(async () => vi.advanceTimersByTime(ACCOUNT_REFRESH_MS));
    await screen.findByText("Your Quorl session expired. Sign in again.");
    expect(fake.callsOf("quorlAccountStatus")).toEqual([[true], [true], [true]]);
  });
});

describe("the account section in settings", () => {
  async function openSettings(status: unknown) {
    const fake = renderGate(status, true);
    fireEvent.click(await screen.findByRole("button", { name: /^Settings$/ }));
    return fake;
  }

  it("shows who is signed in, the publisher and the offline line", async () => {
    await openSettings({ ...SIGNED_IN, offline: true, publisher: { id: "p1", handle: "ada-labs", name: "Ada Labs" } });
    const section = await screen.findByRole("region", { name: "Quorl account" });
    expect(within(section).getByRole("heading", { name: "Quorl account" })).toBeTruthy();
    expect(section.querySelector("strong")?.textContent).toBe("Ada Lovelace");
    for (const text of [
      "ada@example.com",
      "Publisher: ada-labs",
      "Offline. Local work is available until your saved session expires.",
      "Your local work stays on this computer. Running tools stop when you sign out.",
    ]) {
      expect(within(section).getByText(text)).toBeTruthy();
    }
  });

  it.each([
    [
      "an account without a name shows its e-mail once, in bold",
      { ...SIGNED_IN, user: { id: "u", name: "", email: "e@x.io" } },
      true,
    ],
    ["no section while no account is connected", { required: false, connected: false, offline: false }, false],
  ])("%s", async (_case, status, hasSection) => {
    await openSettings(status);
    await screen.findByRole("region", { name: "Settings" });
    const section = screen.queryByRole("region", { name: "Quorl account" });
    expect(section !== null).toBe(hasSection);
    if (section) {
      expect(section.querySelector("strong")?.textContent).toBe("e@x.io");
      expect(within(section).getAllByText("e@x.io")).toHaveLength(1);
    }
    expect(screen.queryByText("Publisher:", { exact: false })).toBeNull();
  });

  it("shows a failed sign-out in the section, and a signed-out answer drops the whole app shell", async () => {
    const fake = await openSettings(SIGNED_IN);
    const section = await screen.findByRole("region", { name: "Quorl account" });
    fake.handlers.signOutQuorl = failWith("Signed out, but the saved Quorl session could not be removed.");
    fireEvent.click(within(section).getByRole("button", { name: "Sign out of Quorl" }));
    expect((await within(section).findByRole("alert")).textContent).toBe(
      "Signed out, but the saved Quorl session could not be removed.",
    );
    fake.handlers.signOutQuorl = () => SIGNED_OUT;
    fireEvent.click(within(section).getByRole("button", { name: "Sign out of Quorl" }));
    await screen.findByRole("region", { name: "Sign in to Quorl" });
    expect(screen.queryByRole("complementary", { name: "Workspace sidebar" })).toBeNull();

    // Signing in again brings a fresh shell on its first page, not the settings page left behind.
    fake.handlers.requestQuorlCode = () => ({ sent: true });
    fake.handlers.signInQuorl = () => SIGNED_IN;
    fireEvent.change(emailField(), { target: { value: "ada@example.com" } });
    fireEvent.click(button("Send sign-in code"));
    fireEvent.change(await screen.findByRole("textbox", { name: "Verification code" }), {
      target: { value: "123456" },
    });
    fireEvent.click(button("Verify and continue"));
    await screen.findByRole("complementary", { name: "Workspace sidebar" });
    expect(screen.queryByRole("region", { name: "Quorl account" })).toBeNull();
  });
});
