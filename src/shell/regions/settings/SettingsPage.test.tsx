// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HOST_ACTION_NAMES } from "../../../shared/host-actions.js";
import type { ModelSettings } from "../../../shared/model-settings.js";
import type { ProviderStatus } from "../../../shared/provider-status.js";
import { AppShell } from "../../app/AppShell.js";
import { HostClient } from "../../host/host-client.js";
import { deferred } from "../../testing/deferred.js";
import { FakeBridge, makeWorkspace } from "../../testing/fake-bridge.js";

// Runs after failed tests too, so fake timers set up halfway through one test cannot leak into the
// next. Unmounting matters because many queries go through screen, which would otherwise also find
// the previous shell.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

/**
 * Has no provider, and the page treats that as the compatible one: the first test finds the third
 * radio checked. Tests spread this object and override single fields.
 */
const LOCAL: ModelSettings = {
  endpoint: "http://127.0.0.1:11434/v1",
  model: "llama3",
  hasKey: false,
  localOnly: true,
  requireZdr: false,
};

/**
 * The default is the second entry, so a chooser that simply took the first model would show gpt-5
 * and fail where gpt-5-mini is expected.
 */
const CHATGPT_READY: ProviderStatus = {
  available: true,
  connected: true,
  models: [
    { id: "gpt-5", name: "GPT-5", isDefault: false },
    { id: "gpt-5-mini", name: "GPT-5 mini", isDefault: true },
  ],
};

/**
 * Returns a handler, so the rejected promise is created when the host action is called and not
 * during setup, where nothing would be there to catch it.
 */
const failWith = (sentence: string) => () => Promise.reject(new Error(sentence));

/** Answers `saveModel` as the host does: the settings without the key, and whether a key is now saved. */
function savingHost(fake: FakeBridge) {
  fake.handlers.saveModel = (input) => {
    // Takes the key out first, so it never becomes part of the model state that is committed
    // below.
    const { apiKey, ...settings } = input as ModelSettings & { apiKey?: string };
    // Three cases: no apiKey keeps the current flag, an empty one clears it, and any other text
    // sets it. With a saved key, a save that leaves apiKey out keeps hasKey true; "sk-new" gives
    // true whatever the flag was before.
    const hasKey = apiKey === undefined ? fake.workspace.model.hasKey : apiKey !== "";
    return fake.commit((state) => {
      state.model = { ...settings, provider: settings.provider ?? "compatible", hasKey };
    });
  };
}

/**
 * Opens the shell on a fake host and goes to the settings page. The returned fake stays live: a
 * handler replaced after opening answers the next call, which is how tests change the host's mind
 * midway.
 */
async function openSettings(model: ModelSettings = LOCAL, script: (fake: FakeBridge) => void = () => {}) {
  const fake = new FakeBridge(makeWorkspace({ model }));
  // Both account checks fail unless a test replaces them. A page opened with provider "claude" and
  // no script therefore starts with an error alert.
  fake.handlers.chatgptStatus = failWith("Unsupported host action.");
  fake.handlers.claudeStatus = failWith("Unsupported host action.");
  fake.handlers.githubStatus = () => ({ connected: false, repositories: [] });
  savingHost(fake);
  // Runs after the defaults, so it can override them, and before render, because a page that opens
  // on an account provider checks its status at once.
  script(fake);
  render(<AppShell client={new HostClient(fake.bridge, HOST_ACTION_NAMES)} />);
  fireEvent.click(await screen.findByRole("button", { name: /^Settings$/ }));
  const form = await screen.findByRole("region", { name: "Model connection" });
  // This is the labelled section, not the HTML form element; the test that fires a submit event
  // has to look up the form separately.
  return { fake, form };
}

const choose = (form: HTMLElement, name: string) => fireEvent.click(within(form).getByRole("radio", { name }));
/**
 * Matches both labels, since the same button reads differently before and after a save.
 */
const saveButton = (form: HTMLElement) =>
  within(form).getByRole("button", { name: /Save connection|Connection saved/ });
/**
 * The role does the telling apart: the API block also has a "Model name" field, but that one is a
 * textbox, so this query finds the account choosers only.
 */
const chooser = (form: HTMLElement) => within(form).getByRole("combobox", { name: "Model name" }) as HTMLSelectElement;
const optionLabels = (select: HTMLSelectElement) => [...select.options].map((option) => option.textContent);
const loopbackSwitch = (form: HTMLElement) =>
  within(form).getByRole("switch", { name: "Loopback endpoint only" }) as HTMLInputElement;

describe("the settings page", () => {
  it("draws the page in order, with the provider choices as one radio group and the footer", async () => {
    const { form } = await openSettings();
    const page = screen.getByRole("region", { name: "Settings" });
    expect(within(page).getByText("Connections, privacy, and how Quorl works with you.")).toBeTruthy();
    const group = within(form).getByRole("group", { name: "Connect with" });
    // The three values stand for ChatGPT, Claude and the compatible provider, in page order.
    expect(
      within(group)
        .getAllByRole("radio")
        .map((radio) => (radio as HTMLInputElement).checked),
    ).toEqual([false, false, true]);
    // Compares the full list in document order, so a heading that is added, dropped or moved fails
    // here.
    const headings = within(page)
      .getAllByRole("heading")
      .map((heading) => heading.textContent);
    expect(headings).toEqual([
      "Settings",
      "Model connection",
      "Private GitHub repositories",
      "Using this connection",
      "Workspace preferences",
    ]);
    expect(within(page).getByText("Quorl 0.1")).toBeTruthy();
    expect(within(page).getByText("Your workspace is saved on this device.")).toBeTruthy();
    expect((within(form).getByRole("textbox", { name: "API base URL" }) as HTMLInputElement).placeholder).toBe(
      "http://127.0.0.1:11434/v1",
    );
  });

  it("remembers the loopback switch across the account providers and never sends it with them", async () => {
    // Starts with the switch off, so the click below turns it on and the remembered value differs
    // from the one first loaded.
    const { fake, form } = await openSettings({ ...LOCAL, localOnly: false });
    // Has to be in place before the provider is chosen, because choosing it starts a status check.
    fake.handlers.chatgptStatus = () => CHATGPT_READY;
    fireEvent.click(loopbackSwitch(form));
    choose(form, "ChatGPT account");
    await within(form).findByText("ChatGPT connected");
    fireEvent.click(saveButton(form));
    await within(form).findByRole("button", { name: "Connection saved" });
    // callsOf gives one argument list per call, hence the nested array. The switch is on at this
    // point, yet localOnly goes out as false, and the model is the account's default and not
    // "llama3".
    expect(fake.callsOf("saveModel")).toEqual([
      [{ ...LOCAL, provider: "chatgpt", model: "gpt-5-mini", localOnly: false }],
    ]);
    expect(await screen.findByText("Model connection saved")).toBeTruthy();

    choose(form, "API or local model");
    // The save committed localOnly as false, so an on switch here can come only from what the form
    // remembered. Going back to this provider also makes the form unsaved again.
    expect(loopbackSwitch(form).checked).toBe(true);
    expect(within(form).getByRole("button", { name: "Save connection" })).toBeTruthy();
    // Second round with the opposite value, through the other account provider: the form has to
    // remember the latest position and not just the first one.
    fireEvent.click(loopbackSwitch(form));
    choose(form, "Claude subscription");
    choose(form, "API or local model");
    expect(loopbackSwitch(form).checked).toBe(false);
  });

  it("offers Sonnet, Opus and Haiku when a connected Claude lists no models, and saves the choice without a key", async () => {
    const { fake, form } = await openSettings({ ...LOCAL, provider: "claude", model: "opus", localOnly: false });
    // Keeps the check unanswered until the test resolves it, so that the checking text and the
    // disabled save button can be observed.
    const check = deferred<ProviderStatus>();
    // The check made on opening fails first; a refresh is possible once it has answered.
    await within(form).findByRole("alert");
    fake.handlers.claudeStatus = () => check.promise;
    fireEvent.click(within(form).getByRole("button", { name: "Refresh Claude connection" }));
    expect(await within(form).findByText("Checking Claude connection…")).toBeTruthy();
    expect(saveButton(form).hasAttribute("disabled")).toBe(true);
    // Resolving inside act lets React apply the resulting state updates before the next queries
    // run.
    await act(async () => check.resolve({ available: true, connected: true, models: [] }));
    await within(form).findByText("Claude connected");
    expect(optionLabels(chooser(form))).toEqual(["Sonnet", "Opus", "Haiku"]);
    // The stored choice survives because "opus" is among the fallback options.
    expect(chooser(form).value).toBe("opus");
    fireEvent.change(chooser(form), { target: { value: "haiku" } });
    fireEvent.click(saveButton(form));
    await within(form).findByRole("button", { name: "Connection saved" });
    const [[input]] = fake.callsOf("saveModel") as [[Record<string, unknown>]];
    expect(input).toEqual({ ...LOCAL, provider: "claude", model: "haiku", localOnly: false });
    // toEqual treats a property set to undefined like a missing one, so the check above would pass
    // with apiKey: undefined. This one requires that the property is not there at all.
    expect(Object.hasOwn(input, "apiKey")).toBe(false);
  });

  it("saves the Claude model the chooser shows when the listed models do not hold the stored choice", async () => {
    const { fake, form } = await openSettings(
      { ...LOCAL, provider: "claude", model: "sonnet", localOnly: false },
      (host) => {
        // Passed in as a script because the status is asked for while the page opens; setting it
        // afterwards would miss that first check.
        host.handlers.claudeStatus = () => ({
          available: true,
          connected: true,
          models: [{ id: "claude-large", name: "Large" }],
        });
      },
    );
    await within(form).findByText("Claude connected");
    // Nobody touches the chooser in this test. The stored "sonnet" is not listed, so the shown
    // value is the one listed model, and the save has to send what is shown and not what is
    // stored.
    expect(chooser(form).value).toBe("claude-large");
    fireEvent.click(saveButton(form));
    await within(form).findByRole("button", { name: "Connection saved" });
    expect(fake.callsOf("saveModel")).toEqual([
      [{ ...LOCAL, provider: "claude", model: "claude-large", localOnly: false }],
    ]);
  });

  // Each row holds the case title, the models the host lists, the expected option labels and the
  // id expected to be shown and saved. Without a flag the first entry "a" wins and no label is
  // marked; with the flag on Beta, "b" wins even though it comes second.
  it.each([
    [
      "no default saves the first model and marks none",
      [
        { id: "a", name: "Alpha", isDefault: false },
        { id: "b", name: "Beta", isDefault: false },
      ],
      ["Alpha", "Beta"],
      "a",
    ],
    [
      "a flagged model is the default and the only one marked",
      [
        { id: "a", name: "Alpha", isDefault: false },
        { id: "b", name: "Beta", isDefault: true },
      ],
      ["Alpha", "Beta · Default"],
      "b",
    ],
  ])("a ChatGPT catalogue with %s", async (_case, models, labels, saved) => {
    const { fake, form } = await openSettings();
    fake.handlers.chatgptStatus = () => ({ available: true, connected: true, models });
    choose(form, "ChatGPT account");
    await within(form).findByText("ChatGPT connected");
    expect(optionLabels(chooser(form))).toEqual(labels);
    expect(chooser(form).value).toBe(saved);
    fireEvent.click(saveButton(form));
    await waitFor(() => expect(fake.callsOf("saveModel")).toHaveLength(1));
    // Looks at the model alone, so these rows do not depend on the other settings that go with a
    // save.
    expect(fake.callsOf("saveModel")).toEqual([[expect.objectContaining({ model: saved })]]);
  });

  it("keeps the save button disabled before the ChatGPT status and while ChatGPT cannot be used", async () => {
    // Left pending, so the page can be inspected before any status exists; the same promise is
    // rejected further down.
    const first = deferred<ProviderStatus>();
    const { fake, form } = await openSettings(
      { ...LOCAL, provider: "chatgpt", model: "gpt-5", localOnly: false },
      (f) => {
        f.handlers.chatgptStatus = () => first.promise;
      },
    );
    expect(within(form).getByText("Checking ChatGPT connection…")).toBeTruthy();
    expect(within(form).getByText("Looking for an existing account connection on this device.")).toBeTruthy();
    expect(saveButton(form).hasAttribute("disabled")).toBe(true);
    // The action buttons are drawn only once there is a status, and a failed check counts as one:
    // Refresh is clicked later in this test, after the rejection.
    expect(within(form).queryByRole("button", { name: "Refresh ChatGPT connection" })).toBeNull();
    expect(optionLabels(chooser(form))).toEqual(["Connect ChatGPT to choose a model"]);

    // The status action is not served yet: the page shows why and stays usable.
    await act(async () => first.reject(new Error("Unsupported host action.")));
    expect(await within(form).findByText("ChatGPT connection unavailable")).toBeTruthy();
    expect(within(form).getByRole("alert").textContent).toBe("Unsupported host action.");
    expect(within(form).queryByRole("button", { name: "Connect ChatGPT" })).toBeNull();
    expect(saveButton(form).hasAttribute("disabled")).toBe(true);
    // Fires the event at the form itself, which gets past the disabled button. Saving has to be
    // refused behind the button too, so no call may be recorded.
    fireEvent.submit(saveButton(form).closest("form") as HTMLFormElement);
    expect(fake.callsOf("saveModel")).toEqual([]);

    // Connected but with nothing to choose from: the account counts as unusable, and both the
    // chooser and the save button stay disabled.
    fake.handlers.chatgptStatus = () => ({ ...CHATGPT_READY, models: [] });
    fireEvent.click(within(form).getByRole("button", { name: "Refresh ChatGPT connection" }));
    expect(
      await within(form).findByText(
        "No models are available for this account. Reopen settings to refresh the connection.",
      ),
    ).toBeTruthy();
    expect(saveButton(form).hasAttribute("disabled")).toBe(true);
    expect(chooser(form).disabled).toBe(true);
  });

  it("signs in to ChatGPT and polls every two seconds, one call at a time, until the sign-in completes", async () => {
    const { fake, form } = await openSettings();
    fake.handlers.chatgptStatus = () => ({ available: true, connected: false, models: [] });
    choose(form, "ChatGPT account");
    await within(form).findByText("Connect your ChatGPT account");
    // Installed before the sign-in click, so the polling that follows runs on the fake clock.
    // shouldAdvanceTime lets that clock move along with real time, which the waiting findBy
    // queries need.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fake.handlers.chatgptLogin = () => ({ available: true, connected: false, models: [], loginPending: true });
    fireEvent.click(within(form).getByRole("button", { name: "Connect ChatGPT" }));
    await within(form).findByText("Waiting for ChatGPT sign-in");
    for (const name of ["Connect ChatGPT", "Refresh ChatGPT connection"]) {
      expect(within(form).getByRole("button", { name }).hasAttribute("disabled")).toBe(true);
    }
    // A status call that does not answer until told to, standing in for a slow host during
    // polling.
    const slow = deferred<ProviderStatus>();
    fake.handlers.chatgptStatus = () => slow.promise;
    // Choosing the provider has already made a status call, so the checks below count from here.
    const before = fake.callsOf("chatgptStatus").length;
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(fake.callsOf("chatgptStatus")).toHaveLength(before + 1);
    // Two more intervals pass while the first poll is still unanswered, and the count stays at
    // one: a new poll has to wait for the previous answer.
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(fake.callsOf("chatgptStatus")).toHaveLength(before + 1);
    await act(async () => slow.resolve(CHATGPT_READY));
    await within(form).findByText("ChatGPT connected");
    // Three intervals after the sign-in completed; a further call would mean that polling went on.
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(fake.callsOf("chatgptStatus")).toHaveLength(before + 1);
  });

  it("stops polling when another provider is chosen", async () => {
    const { fake, form } = await openSettings();
    // Reports a pending sign-in straight from the status check, so the waiting state is reached
    // without clicking Connect.
    fake.handlers.chatgptStatus = () => ({ available: true, connected: false, models: [], loginPending: true });
    choose(form, "ChatGPT account");
    await within(form).findByText("Waiting for ChatGPT sign-in");
    vi.useFakeTimers({ shouldAdvanceTime: true });
    choose(form, "API or local model");
    // Taken after the switch to the other provider, as the calls made up to then are expected.
    const before = fake.callsOf("chatgptStatus").length;
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(fake.callsOf("chatgptStatus")).toHaveLength(before);
  });

  it("does not let a running Claude check hold up the ChatGPT block", async () => {
    const { fake, form } = await openSettings();
    // A promise that never settles keeps the Claude check running for the rest of the test.
    fake.handlers.claudeStatus = () => new Promise(() => {});
    choose(form, "Claude subscription");
    await within(form).findByText("Checking Claude connection…");
    fake.handlers.chatgptStatus = () => ({ available: true, connected: false, models: [] });
    choose(form, "ChatGPT account");
    await within(form).findByText("Connect your ChatGPT account");
    // Connect would be disabled here if both account blocks shared one busy flag.
    expect(within(form).getByRole("button", { name: "Connect ChatGPT" }).hasAttribute("disabled")).toBe(false);
  });

  it("sends a key only when one is typed, and keeps the saved-key hint", async () => {
    const { fake, form } = await openSettings({ ...LOCAL, hasKey: true });
    // Looks the field up anew on each use. The pattern is anchored at the start only, because the
    // label also contains the hint, whose text depends on whether a key is saved.
    const keyField = () => within(form).getByLabelText(/^API key/) as HTMLInputElement;
    expect(within(form).getByText("A key is saved securely")).toBeTruthy();
    expect(keyField().placeholder).toBe("Leave blank to keep your key");
    expect(keyField().autocomplete).toBe("new-password");
    fireEvent.change(within(form).getByRole("textbox", { name: "Model name" }), { target: { value: "qwen3" } });
    fireEvent.click(saveButton(form));
    await within(form).findByRole("button", { name: "Connection saved" });
    const [[input]] = fake.callsOf("saveModel") as [[Record<string, unknown>]];
    // An untouched key field must leave the property out, since the host reads an empty apiKey as
    // a request to clear the saved key.
    expect(Object.hasOwn(input, "apiKey")).toBe(false);
    expect(input.model).toBe("qwen3");
    expect(within(form).getByText("A key is saved securely")).toBeTruthy();

    fireEvent.change(keyField(), { target: { value: "sk-new" } });
    expect(within(form).getByRole("button", { name: "Save connection" })).toBeTruthy();
    fireEvent.click(saveButton(form));
    await within(form).findByRole("button", { name: "Connection saved" });
    // Index 1 is the second save; the first one, without a key, was checked above.
    expect(fake.callsOf("saveModel")[1]).toEqual([expect.objectContaining({ apiKey: "sk-new" })]);
    // Once saved, the typed text must not stay in the field.
    expect(keyField().value).toBe("");
  });

  it("shows a refused save in the error toast and leaves the form and the key text as they were", async () => {
    const { fake, form } = await openSettings();
    const refusal = "Model APIs require HTTPS, except for local models at 127.0.0.1 or [::1].";
    // Replaces the saving handler that openSettings installed, so nothing is committed in this
    // test.
    fake.handlers.saveModel = failWith(refusal);
    const endpoint = within(form).getByRole("textbox", { name: "API base URL" }) as HTMLInputElement;
    fireEvent.change(endpoint, { target: { value: "http://models.example/v1" } });
    fireEvent.change(within(form).getByLabelText(/^API key/), { target: { value: "sk-typed" } });
    fireEvent.click(saveButton(form));
    // Searches the whole screen and not just the form, as the refusal is shown in a toast.
    expect((await screen.findByRole("alert")).textContent).toContain(refusal);
    expect(endpoint.value).toBe("http://models.example/v1");
    expect((within(form).getByLabelText(/^API key/) as HTMLInputElement).value).toBe("sk-typed");
    // Still labelled as unsaved and still enabled, so the user can correct the address and try
    // again.
    expect(within(form).getByRole("button", { name: "Save connection" }).hasAttribute("disabled")).toBe(false);
  });

  describe("Test connection", () => {
    const testButton = (form: HTMLElement) => within(form).getByRole("button", { name: "Test connection" });
    // getByRole throws unless it finds exactly one match, so each use also checks that the live
    // region is there, even while its text is empty.
    const testLine = (form: HTMLElement) => within(form).getByRole("status");

    it("tries the typed settings without saving them, and any edit clears the answer", async () => {
      const answer = deferred<unknown>();
      const { fake, form } = await openSettings({ ...LOCAL, hasKey: true }, (host) => {
        host.handlers.testModelConnection = () => answer.promise;
      });
      fireEvent.change(within(form).getByRole("textbox", { name: "Model name" }), { target: { value: "qwen3" } });
      fireEvent.change(within(form).getByLabelText(/^API key/), { target: { value: "sk-typed" } });
      fireEvent.click(testButton(form));
      await waitFor(() => expect(testLine(form).textContent).toBe("Testing the connection…"));
      expect(testButton(form).hasAttribute("disabled")).toBe(true);
      // The test sends the values as typed, including the key, while hasKey still describes the
      // stored one.
      expect(fake.callsOf("testModelConnection")).toEqual([
        [{ ...LOCAL, hasKey: true, model: "qwen3", apiKey: "sk-typed" }],
      ]);
      const sentence = "Reached the endpoint; it offers the model “qwen3”.";
      await act(async () => answer.resolve({ outcome: "modelFound", sentence }));
      expect(testLine(form).textContent).toBe(sentence);
      // Trying the settings must leave the stored connection alone.
      expect(fake.callsOf("saveModel")).toEqual([]);
      expect(screen.queryByRole("alert")).toBeNull();

      // One changed field is enough: the answer was about "qwen3" and says nothing about
      // "qwen3.5".
      fireEvent.change(within(form).getByRole("textbox", { name: "Model name" }), { target: { value: "qwen3.5" } });
      expect(testLine(form).textContent).toBe("");
    });

    it("drops an answer about settings changed since, and shows a refusal in place of a toast", async () => {
      const first = deferred<unknown>();
      const { fake, form } = await openSettings(LOCAL, (host) => {
        host.handlers.testModelConnection = () => first.promise;
      });
      fireEvent.click(testButton(form));
      // Edits the form while the test is still in flight, so the answer that follows belongs to
      // settings that are no longer shown and must not appear.
      fireEvent.change(within(form).getByRole("textbox", { name: "Model name" }), { target: { value: "" } });
      await act(async () => first.resolve({ outcome: "unreachable", sentence: "Quorl could not reach the endpoint." }));
      expect(testLine(form).textContent).toBe("");

      fake.handlers.testModelConnection = failWith("Enter a model name to test the connection.");
      // The model field is empty and required at this point. The click still reaches the host,
      // because the button does not submit the form and so triggers no browser validation.
      fireEvent.click(testButton(form));
      await waitFor(() => expect(testLine(form).textContent).toBe("Enter a model name to test the connection."));
      expect(screen.queryByRole("alert")).toBeNull();
      // Index 1 is the second test call. No key was typed, so the property has to be absent here
      // as it is for a save.
      expect(Object.hasOwn(fake.callsOf("testModelConnection")[1]?.[0] as object, "apiKey")).toBe(false);
    });

    it("is offered only for the API option", async () => {
      const { form } = await openSettings();
      choose(form, "Claude subscription");
      expect(within(form).queryByRole("button", { name: "Test connection" })).toBeNull();
      choose(form, "API or local model");
      expect(testButton(form)).toBeTruthy();
    });
  });

  it("changes the suggest-views preference through the host, and a refusal leaves the switch as it was", async () => {
    const { fake } = await openSettings();
    // Looks the switch up on each use, so every check reads the element currently on the page.
    const toggle = () => screen.getByRole("switch", { name: "Suggest task views" }) as HTMLInputElement;
    fake.handlers.setAdaptive = failWith("Invalid preference.");
    fireEvent.click(toggle());
    expect((await screen.findByRole("alert")).textContent).toContain("Invalid preference.");
    // The switch follows the host's state and not the click, so a refused change leaves it off.
    expect(toggle().checked).toBe(false);
    fake.handlers.setAdaptive = (value) =>
      fake.commit((state) => {
        state.adaptive = value === true;
      });
    fireEvent.click(toggle());
    await waitFor(() => expect(toggle().checked).toBe(true));
    // Both clicks ask for true: the refusal left the switch off, so the second click asked for the
    // same change again.
    expect(fake.callsOf("setAdaptive")).toEqual([[true], [true]]);
  });
});
