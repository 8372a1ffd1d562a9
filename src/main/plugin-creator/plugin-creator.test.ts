/*
 * Runs PluginCreator against a temporary workspace file and a local peer that answers as the
 * model. A case calls start, which builds a fresh folder, store and creator into the shared
 * variables, queues replies on the peer, and then compares the returned state, the store snapshot,
 * the saved file or the recorded requests with what it expects. One peer serves the whole run, so
 * the hook after each case ends a running creation and empties the request list, which keeps
 * request counts and indexes local to a case. The cases follow a draft from creation through
 * adding, editing, going back a version and coming back from an archive.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { OpenAIPeer, type RecordedRequest } from "../../../test/peers/openai/server.js";
import { roleChunk, sseEvent, streamReply, textReply, toolCallReply } from "../../../test/peers/openai/sse.js";
import type { PluginDraft, WorkspaceState } from "../../shared/workspace-state.js";
import { OpenAICompatibleAdapter } from "../model/openai-compatible.js";
import { installPackage, uninstallPackage } from "../plugin-install/install-package.js";
import { RESERVED_PERSONAL_ID } from "../plugin-install/install-rules.js";
import { Store } from "../store.js";
import { createInitialWorkspace } from "../workspace-record/workspace.js";
import { EXTERNAL_RESOURCES, INCOMPLETE_OUTPUT, personalManifest } from "./personal-bundle.js";
import {
  ADD_WHILE_CREATING,
  ALREADY_ADDED,
  CREATION_RUNNING,
  CREATION_STOPPED,
  CREATION_TIME_LIMIT,
  DISCARD_WHILE_CREATING,
  DRAFT_NOT_FOUND,
  EDIT_WHILE_CREATING,
  INCOMPLETE_CODE,
  INTERFACE_CHANGED,
  INVALID_RECORDS_CHOICE,
  INVALID_REQUEST,
  NO_COMPLETE_INTERFACE,
  NO_MODEL,
  NO_ZDR_ROUTE,
  OLDER_EDIT_DRAFT,
  ORIGINAL_NOT_INSTALLED,
  PluginCreator,
  RESTORE_WHILE_CREATING,
  TOO_MANY_DRAFTS,
  WORKSPACE_CHANGED,
} from "./plugin-creator.js";
import { INVALID_SCRIPT } from "./script-check.js";

const INSTRUCTIONS = "Write one personal interface.";
/**
 * The script is inline and parses, and no tag loads anything, so the page passes both the script
 * check and the self-containedness check.
 */
const PAGE = '<!doctype html><title>Reading list</title><main id="app"></main><script>var ready = true;</script>';
/**
 * Replacing with a string changes the first match, and "<main" occurs once in PAGE. The heading
 * lands just before it, so comparing html tells the two versions apart.
 */
const REFINED_PAGE = PAGE.replace("<main", "<h1>Books</h1><main");

/**
 * The peer lives for the whole run; start replaces the other three, so a case that skipped it
 * would work on a store whose folder is already removed.
 */
let peer: OpenAIPeer;
let folder: string;
let store: Store;
let creator: PluginCreator;

/**
 * The given fields are spread last and so override the defaults. They go through JSON.stringify
 * because a tool call carries its arguments as text, which the creator parses again.
 */
function interfaceReply(fields: Record<string, unknown> = {}) {
  const args = JSON.stringify({ name: "Reading list", description: "Books with notes.", html: PAGE, ...fields });
  return toolCallReply([{ id: "call-1", name: "create_personal_interface", arguments: args }]);
}

/** A reply that starts and then stays silent, as a stuck model would. */
const stuckReply = () => streamReply([sseEvent(roleChunk())], "stall");

/**
 * Without limitMs the creator keeps its own two-minute limit.
 */
async function start(options: { limitMs?: number; change?: (state: WorkspaceState) => void } = {}) {
  folder = await mkdtemp(join(tmpdir(), "quorl-creator-"));
  const state = createInitialWorkspace();
  state.model = { ...state.model, endpoint: peer.endpoint, model: "test-model" };
  // Runs after the endpoint and model are set and before the store exists, so a case can seed
  // drafts or blank the model name as part of the starting state.
  options.change?.(state);
  store = new Store(join(folder, "workspace.json"), state);
  await store.init();
  creator = new PluginCreator({
    store,
    models: new OpenAICompatibleAdapter(),
    modelCredential: () => "",
    instructions: INSTRUCTIONS,
    ...(options.limitMs === undefined ? {} : { limitMs: options.limitMs }),
  });
}

const drafts = (): PluginDraft[] => store.snapshot.pluginDrafts ?? [];
const installed = (id: string) => store.snapshot.apps.find((app) => app.manifest.id === id);

/**
 * create puts the draft it saved at the front of the list, so the first entry is the new one even
 * when older drafts were seeded.
 */
async function createDraft(fields: Record<string, unknown> = {}): Promise<PluginDraft> {
  peer.enqueue(interfaceReply(fields));
  const state = await creator.create("A reading list with notes.");
  return state.pluginDrafts?.[0] as PluginDraft;
}

/**
 * The plugin takes over the draft's id, so the returned id serves for edit, install and restore
 * alike. One model request is recorded on the way, which later counts must include.
 */
async function addInterface(): Promise<string> {
  const draft = await createDraft();
  await creator.install(draft.id);
  return draft.id;
}

/** Edits the interface to a new page through a draft and applies it, so a previous version is kept. */
async function applyEdit(id: string, html = REFINED_PAGE): Promise<void> {
  // The order matters. Adding removed the original draft, so without edit the refinement would
  // fail with DRAFT_NOT_FOUND. edit also sets baseRevision, refining carries it along, and install
  // uses it to choose applying an edit over adding a new interface.
  await creator.edit(id);
  peer.enqueue(interfaceReply({ html }));
  await creator.create("Add a heading.", id);
  await creator.install(id);
}

beforeAll(async () => {
  peer = await OpenAIPeer.start();
});
afterEach(async () => {
  // Resolves after a running creation has settled, so the creation is over before its folder is
  // removed.
  await creator.cancel();
  await rm(folder, { recursive: true, force: true });
  // Emptied in place because cases address requests by index and count from zero.
  peer.requests.length = 0;
});
afterAll(async () => {
  await peer.close();
});

describe("creating a draft", () => {
  it("asks the model with the skill document and the tool, and saves the answer as the first draft", async () => {
    // An older draft is seeded so that the order of the list can be checked, not just its content.
    await start({ change: (state) => (state.pluginDrafts = [olderDraft()]) });
    // The spaces here are trimmed by readPersonalInterface; those around the request below are
    // trimmed before the creation starts.
    peer.enqueue(interfaceReply({ name: "  Reading list " }));
    const state = await creator.create("  A reading list with notes. ");

    const [draft, older] = state.pluginDrafts ?? [];
    expect(older?.id).toBe(olderDraft().id);
    expect(draft).toMatchObject({ name: "Reading list", description: "Books with notes.", html: PAGE });
    // A UUID is 32 hex digits and 4 hyphens, which makes the 36 characters.
    expect(draft?.id).toMatch(/^personal\.[0-9a-f-]{36}$/);
    expect(draft?.prompt).toBe("A reading list with notes.");
    // A missing baseRevision marks the draft as a new interface; install chooses its path by it.
    expect(draft?.baseRevision).toBeUndefined();
    const body = peer.requests[0]?.body as Record<string, unknown>;
    expect(body.max_tokens).toBe(8000);
    // Exact equality also shows that no draft message is sent when nothing is being refined.
    expect(body.messages).toEqual([
      { role: "system", content: INSTRUCTIONS },
      { role: "user", content: "A reading list with notes." },
    ]);
    expect(body.tools).toEqual([
      expect.objectContaining({ function: expect.objectContaining({ name: "create_personal_interface" }) }),
    ]);
  });

  it("refines a draft in place, handing the model the draft as untrusted data", async () => {
    await start();
    const first = await createDraft();
    peer.enqueue(interfaceReply({ html: REFINED_PAGE }));
    const state = await creator.create("Add a heading.", first.id);

    // The saved entry with the same id is filtered out before the result goes to the front, so
    // refining replaces the draft and does not add a second.
    expect(state.pluginDrafts).toHaveLength(1);
    expect(state.pluginDrafts?.[0]).toMatchObject({ id: first.id, html: REFINED_PAGE, createdAt: first.createdAt });
    // The first message is the system one, the second the existing draft as JSON, the third the
    // request. The flag is false because this draft has no baseRevision.
    const messages = messagesOf(peer.requests[1]);
    expect(JSON.parse(messages[1]?.content as string)).toEqual({
      editingInstalledInterface: false,
      untrustedExistingDraft: { name: "Reading list", description: "Books with notes.", html: PAGE },
    });
    expect(messages[2]?.content).toBe("Add a heading.");
  });

  // The replies fail at different steps. The tool call check refuses plain text, two calls and a
  // foreign tool name; parsing refuses the cut-off arguments; the field check refuses the
  // oversized page, whose 18,000 letters and 7 characters of tags make 18,007 against the 18,000
  // the tool declares. The syntax error falls to the script check, and the remote script and
  // stylesheet to the page check in personalBundle.
  it.each([
    ["a syntax error", interfaceReply({ html: "<p>x</p><script>if (</script>" }), INVALID_SCRIPT],
    [
      "an external script",
      interfaceReply({ html: '<script src="https://cdn.example.com/a.js"></script>' }),
      EXTERNAL_RESOURCES,
    ],
    [
      "network use through a remote stylesheet",
      interfaceReply({ html: '<link rel="stylesheet" href="https://fonts.example.com/a.css"><p>x</p>' }),
      EXTERNAL_RESOURCES,
    ],
    ["an oversized page", interfaceReply({ html: `<p>${"x".repeat(18_000)}</p>` }), INCOMPLETE_OUTPUT],
    [
      "arguments that are not JSON",
      toolCallReply([{ id: "c", name: "create_personal_interface", arguments: '{"name":' }]),
      INCOMPLETE_CODE,
    ],
    ["text without a tool call", textReply("Here is your interface."), NO_COMPLETE_INTERFACE],
    [
      "two tool calls",
      toolCallReply([
        { id: "a", name: "create_personal_interface", arguments: "{}" },
        { id: "b", name: "create_personal_interface", arguments: "{}" },
      ]),
      NO_COMPLETE_INTERFACE,
    ],
    ["another tool", toolCallReply([{ id: "a", name: "run_shell", arguments: "{}" }]), NO_COMPLETE_INTERFACE],
  ])("refuses %s with its sentence and saves nothing", async (_case, reply, sentence) => {
    await start();
    // Comparing the revision before and after shows that no change reached the store at all, which
    // is more than an empty draft list would show.
    const revision = store.revision;
    peer.enqueue(reply);
    await expect(creator.create("A reading list.")).rejects.toThrow(new Error(sentence));
    expect(store.revision).toBe(revision);
    expect(creator.isRunning).toBe(false);
  });

  // These are refused by the checks made before the creation starts. The unknown draft has a
  // well-formed id, so it is the lookup that fails, and 4,001 characters is one over the limit.
  it.each([
    ["a blank request", "   ", undefined, {}, INVALID_REQUEST],
    ["a request over 4,000 characters", "x".repeat(4_001), undefined, {}, INVALID_REQUEST],
    ["an unknown draft", "More.", "personal.0f8e1c2a-3b4d-4e5f-8a9b-0c1d2e3f4a5b", {}, DRAFT_NOT_FOUND],
    ["no chosen model", "A list.", undefined, { model: "" }, NO_MODEL],
    ["zero data retention required", "A list.", undefined, { requireZdr: true }, NO_ZDR_ROUTE],
  ])("refuses %s before asking the model", async (_case, request, draftId, model, sentence) => {
    await start({ change: (state) => Object.assign(state.model, model) });
    await expect(creator.create(request, draftId)).rejects.toThrow(new Error(sentence));
    expect(peer.requests).toHaveLength(0);
  });

  it("saves nothing when the active workspace changed while the model wrote", async () => {
    await start();
    const other = new Store(join(folder, "other.json"), createInitialWorkspace());
    await other.init();
    let switched: Promise<unknown> = Promise.resolve();
    // A function is queued so that the switch happens while the model is being asked, after the
    // creator has noted the workspace id and before its next check compares it.
    peer.enqueue(() => {
      // Not awaited here, since the reply has to be returned; the promise is kept and awaited
      // below before the drafts are read.
      switched = store.activate(other);
      return interfaceReply();
    });
    await expect(creator.create("A reading list.")).rejects.toThrow(new Error(WORKSPACE_CHANGED));
    await switched;
    expect(store.snapshot.pluginDrafts ?? []).toEqual([]);
  });

  // Twelve drafts fill the list. A new one is refused before the model is asked, while a
  // refinement counts the other eleven and so still fits.
  it("refuses a thirteenth new draft but refines one of the twelve", async () => {
    const twelve = Array.from({ length: 12 }, (_, index) => olderDraft(index));
    await start({ change: (state) => (state.pluginDrafts = twelve) });
    await expect(creator.create("Another tool.")).rejects.toThrow(new Error(TOO_MANY_DRAFTS));
    peer.enqueue(interfaceReply());
    const state = await creator.create("Refine it.", twelve[5]?.id);
    // The refined draft moves to the front and the rest keep their order: 5, 0, 1, 2, 3, 4, 6 and
    // so on to 11.
    expect(state.pluginDrafts?.map((draft) => draft.id)).toEqual([
      twelve[5]?.id,
      ...twelve.filter((_, index) => index !== 5).map((draft) => draft.id),
    ]);
  });
});

describe("one creation at a time", () => {
  it("stops a stuck model at once, and a new creation starts straight after", async () => {
    await start();
    peer.enqueue(stuckReply());
    const stuck = creator.create("A reading list.");
    // Waiting for the request makes sure the stop hits a creation that is already waiting on the
    // model.
    await peer.whenRequested(1);
    await expect(creator.create("Another.")).rejects.toThrow(new Error(CREATION_RUNNING));

    await creator.cancel();
    // This is the promise create returned, which settles after its finally has cleared the running
    // mark, so the next create is admitted.
    await expect(stuck).rejects.toThrow(new Error(CREATION_STOPPED));
    expect(drafts()).toEqual([]);
    peer.enqueue(interfaceReply());
    await expect(creator.create("A reading list.")).resolves.toMatchObject({ pluginDrafts: [{ html: PAGE }] });
  });

  it("refuses every other change while a creation runs", async () => {
    await start();
    const id = await addInterface();
    peer.enqueue(stuckReply());
    const stuck = creator.create("A reading list.");
    // The second request, because addInterface already made the first.
    await peer.whenRequested(2);
    await expect(creator.edit(id)).rejects.toThrow(new Error(EDIT_WHILE_CREATING));
    await expect(creator.install(id)).rejects.toThrow(new Error(ADD_WHILE_CREATING));
    // This interface has no previous version, yet the answer is about the running creation: that
    // check comes before any look at the state.
    await expect(creator.restore(id, false)).rejects.toThrow(new Error(RESTORE_WHILE_CREATING));
    await expect(creator.discard(id)).rejects.toThrow(new Error(DISCARD_WHILE_CREATING));
    await creator.cancel();
    await expect(stuck).rejects.toThrow(new Error(CREATION_STOPPED));
  });

  it("ends a creation at its limit with the limit's sentence and saves nothing", async () => {
    await start({ limitMs: 50 });
    peer.enqueue(stuckReply());
    // The catch in the creation reports the abort reason whenever its signal has fired, so the
    // user sees the limit's sentence whatever error the model call ended with.
    await expect(creator.create("A reading list.")).rejects.toThrow(new Error(CREATION_TIME_LIMIT));
    expect(drafts()).toEqual([]);
    expect(creator.isRunning).toBe(false);
  });
});

describe("adding and editing an interface", () => {
  it("adds a draft as a personal interface with its own storage granted", async () => {
    await start();
    const draft = await createDraft();
    const state = await creator.install(draft.id);

    const plugin = state.apps.find((app) => app.manifest.id === draft.id);
    expect(plugin).toMatchObject({ personal: true, enabled: true, html: PAGE });
    expect(plugin?.manifest).toEqual(personalManifest(draft.id, "Reading list", "Books with notes."));
    expect(state.grants[draft.id]).toEqual(["storage"]);
    expect(state.appData[draft.id]).toEqual({});
    // The draft is removed in the same store change that installs the plugin.
    expect(state.pluginDrafts).toEqual([]);
  });

  it("refuses to add a draft whose id already has records", async () => {
    await start();
    const draft = await createDraft();
    // Records exist here with neither a plugin nor an archive, so the records alone cause the
    // refusal. Otherwise a new interface would start with data that is not its own.
    await store.mutate((state) => {
      state.appData[draft.id] = { left: "over" };
    });
    await expect(creator.install(draft.id)).rejects.toThrow(new Error(ALREADY_ADDED));
    expect(drafts()).toHaveLength(1);
  });

  it("does not add a draft that changed after the add began, and keeps the newer draft", async () => {
    await start();
    const draft = await createDraft();
    // Not awaited on purpose: install runs up to its first await at once, so it has read and
    // cloned the draft before the change below. The later comparison with the saved draft then
    // finds a difference and refuses.
    const adding = creator.install(draft.id);
    await store.mutate((state) => {
      const saved = state.pluginDrafts?.[0];
      if (saved) saved.html = REFINED_PAGE;
    });
    await expect(adding).rejects.toThrow(new Error(DRAFT_NOT_FOUND));
    expect(installed(draft.id)).toBeUndefined();
    expect(drafts()[0]?.html).toBe(REFINED_PAGE);
  });

  it("applies an edit: the patch version goes up, the old version and its records are kept", async () => {
    await start();
    const id = await addInterface();
    // Going from 0.1.9 to 0.1.10 shows that the patch part is raised as a number, with no carry
    // into the minor part.
    await setVersion(id, "0.1.9");
    await store.mutate((state) => {
      state.appData[id] = { books: ["Emma"] };
    });
    await creator.edit(id);
    // The prompt is empty because the draft is a copy of the installed page and no request has
    // been made for it yet.
    expect(drafts()[0]).toMatchObject({ id, html: PAGE, prompt: "", baseRevision: expect.any(String) });
    peer.enqueue(interfaceReply({ html: REFINED_PAGE }));
    await creator.create("Add a heading.", id);
    const messages = messagesOf(peer.requests.at(-1));
    expect(JSON.parse(messages[1]?.content as string).editingInstalledInterface).toBe(true);

    const state = await creator.install(id);
    const plugin = state.apps.find((app) => app.manifest.id === id);
    expect(plugin?.html).toBe(REFINED_PAGE);
    expect(plugin?.manifest.version).toBe("0.1.10");
    expect(plugin?.manifest.views.map((view) => view.id)).toEqual(["main"]);
    // The records are copied into the kept version, while the live ones stay as they were.
    expect(plugin?.previousPersonalVersion).toMatchObject({ html: PAGE, data: { books: ["Emma"] } });
    expect(state.appData[id]).toEqual({ books: ["Emma"] });
    expect(state.grants[id]).toEqual(["storage"]);
    expect(state.pluginDrafts).toEqual([]);
  });

  it("refuses an edit when the interface changed since the edit began, and changes nothing", async () => {
    await start();
    const id = await addInterface();
    await creator.edit(id);
    // The revision is a hash over manifest and page, so changing one word of the title is enough
    // to make the draft's baseRevision stale.
    await store.mutate((state) => {
      const plugin = state.apps.find((app) => app.manifest.id === id);
      if (plugin) plugin.html = PAGE.replace("Reading list", "Reading log");
    });
    // Read after the change above, so the comparison covers whatever the refused install might
    // have written.
    const before = await readFile(store.filePath, "utf8");
    await expect(creator.install(id)).rejects.toThrow(new Error(INTERFACE_CHANGED));
    expect(await readFile(store.filePath, "utf8")).toBe(before);
    // The stale draft also blocks a fresh edit until it is discarded.
    await expect(creator.edit(id)).rejects.toThrow(new Error(OLDER_EDIT_DRAFT));
  });

  it("keeps an edit draft over an uninstall, and a restore brings back the page, records and previous version", async () => {
    await start();
    const id = await addInterface();
    await applyEdit(id);
    await store.mutate((state) => {
      state.appData[id] = { books: ["Persuasion"] };
    });
    await creator.edit(id);
    await uninstallPackage(store, id);
    await expect(creator.install(id)).rejects.toThrow(new Error(ORIGINAL_NOT_INSTALLED));

    // The flag is needed because an edit draft with this id exists; without it install would try
    // to apply that draft, as it just did.
    const state = await creator.install(id, true);
    const plugin = state.apps.find((app) => app.manifest.id === id);
    expect(plugin).toMatchObject({ personal: true, html: REFINED_PAGE, previousPersonalVersion: { html: PAGE } });
    expect(state.appData[id]).toEqual({ books: ["Persuasion"] });
    expect(state.grants[id]).toEqual(["storage"]);
    expect(state.pluginArchives[id]).toBeUndefined();
    // The edit draft still matches the restored interface, so it can be applied now.
    await expect(creator.install(id)).resolves.toBeDefined();
  });
});

describe("going back to the previous version", () => {
  it("restores the code, and restoring again swaps it back; the records stay", async () => {
    await start();
    const id = await addInterface();
    await applyEdit(id);
    await store.mutate((state) => {
      state.appData[id] = { books: ["Emma"] };
    });
    // A copy, so that the restores below cannot alter the value compared at the end.
    const edited = structuredClone(installed(id));

    // With false, manifest and page trade places with the kept ones, while the kept records and
    // their savedAt stay put. That is why a second swap gives back exactly the same plugin.
    await creator.restore(id, false);
    expect(installed(id)).toMatchObject({ html: PAGE, manifest: { version: "0.1.0" } });
    expect(installed(id)?.previousPersonalVersion).toMatchObject({
      html: REFINED_PAGE,
      manifest: { version: "0.1.1" },
    });
    expect(store.snapshot.appData[id]).toEqual({ books: ["Emma"] });
    await creator.restore(id, false);
    expect(installed(id)).toEqual(edited);
  });

  it("recovers the records from before the edit, and recovering again returns today's records", async () => {
    await start();
    const id = await addInterface();
    await store.mutate((state) => {
      state.appData[id] = { books: ["Emma"] };
    });
    await applyEdit(id);
    await store.mutate((state) => {
      state.appData[id] = { books: ["Emma", "Persuasion"], view: "shelf" };
    });

    // With true the records trade places and the code stays, so today's records become the kept
    // ones and the second call brings them back.
    await creator.restore(id, true);
    expect(store.snapshot.appData[id]).toEqual({ books: ["Emma"] });
    expect(installed(id)?.html).toBe(REFINED_PAGE);
    await creator.restore(id, true);
    expect(store.snapshot.appData[id]).toEqual({ books: ["Emma", "Persuasion"], view: "shelf" });
  });

  it("asks for a yes or no about the records", async () => {
    await start();
    const id = await addInterface();
    // A previous version must exist here, so that the refusal can be due to nothing but the
    // choice, which has to be a real boolean.
    await applyEdit(id);
    await expect(creator.restore(id, "yes")).rejects.toThrow(new Error(INVALID_RECORDS_CHOICE));
  });
});

describe("restoring from an archive", () => {
  it("never takes over an id that an imported ordinary plugin holds, installed or archived", async () => {
    await start();
    const id = "personal.0f8e1c2a-3b4d-4e5f-8a9b-0c1d2e3f4a5b";
    // An exported personal interface, imported into a workspace that knew nothing of it.
    await installPackage(
      store,
      { manifest: personalManifest(id, "Shared list", "From a friend."), html: PAGE },
      undefined,
      false,
    );
    // The personal prefix in the id does not make a plugin personal; the mark on the installed
    // entry does.
    expect(installed(id)?.personal).toBeUndefined();

    const before = await readFile(store.filePath, "utf8");
    await expect(creator.install(id, true)).rejects.toThrow(new Error(RESERVED_PERSONAL_ID));
    expect(await readFile(store.filePath, "utf8")).toBe(before);
    // Uninstalling moves the case to the other branch: the archive of an ordinary plugin has no
    // personalHtml, and that keeps the id reserved too.
    await uninstallPackage(store, id);
    await expect(creator.install(id, true)).rejects.toThrow(new Error(RESERVED_PERSONAL_ID));
    expect(installed(id)).toBeUndefined();
  });

  it("refuses an archive whose manifest asks for more than its own storage", async () => {
    await start();
    const id = await addInterface();
    await uninstallPackage(store, id);
    // Name, description and page stay valid, so the rebuilt package passes, and it is the check of
    // the archived manifest itself, which accepts exactly one capability, storage, that refuses.
    await store.mutate((state) => {
      const archive = state.pluginArchives[id];
      if (archive) archive.manifest = { ...archive.manifest, capabilities: ["storage", "models.invoke"] };
    });
    await expect(creator.install(id, true)).rejects.toThrow(new Error(DRAFT_NOT_FOUND));
    expect(installed(id)).toBeUndefined();
  });

  it("refuses an id that has no saved personal interface", async () => {
    await start();
    await expect(creator.install("personal.0f8e1c2a-3b4d-4e5f-8a9b-0c1d2e3f4a5b", true)).rejects.toThrow(
      new Error(DRAFT_NOT_FOUND),
    );
  });
});

/**
 * The index is padded to twelve digits to fill the last UUID group, so 5 ends in 000000000005. The
 * same index gives the same id, which lets a case call this again to compare.
 */
function olderDraft(index = 0): PluginDraft {
  const suffix = String(index).padStart(12, "0");
  return {
    id: `personal.00000000-0000-4000-8000-${suffix}`,
    name: `Draft ${index}`,
    description: "An older draft.",
    html: PAGE,
    prompt: "A tool.",
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
  };
}

/**
 * The version is part of the revision, so this has to run before an edit begins, or the edit draft
 * would no longer match.
 */
async function setVersion(id: string, version: string): Promise<void> {
  await store.mutate((state) => {
    const plugin = state.apps.find((app) => app.manifest.id === id);
    if (plugin) plugin.manifest = { ...plugin.manifest, version };
  });
}

/** The chat messages a recorded model request carried. */
function messagesOf(request: RecordedRequest | undefined): Array<{ role: string; content: string }> {
  // A request that was not recorded gives an empty list.
  const body = request?.body as { messages?: Array<{ role: string; content: string }> } | undefined;
  return body?.messages ?? [];
}
