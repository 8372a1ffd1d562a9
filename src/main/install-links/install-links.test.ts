import { describe, expect, it } from "vitest";
import type { WorkspaceState } from "../../shared/workspace-state.js";
import { InstallLinkInbox } from "../startup/install-link-inbox.js";
import { createInitialWorkspace } from "../workspace-record/workspace.js";
import {
  CHOOSE_RELEASE_AGAIN,
  FINISH_REVIEW_FIRST,
  InstallLinks,
  type LinkedRelease,
  PLUGIN_INSTALL_CHANNEL,
} from "./install-links.js";

const DIGEST = "3f7a9c0d2b4e6f8a1c3e5d7b9f0a2c4e6d8b0f1a3c5e7d9b2f4a6c8e0d1b3f5a";
const linkTo = (id: string) =>
  `quorl://install?registry=https%3A%2F%2Fplugins.example.org%2Fteam&id=${id}&version=1.2.3&sha256=${DIGEST}`;
const FIRST = linkTo("acme.notes");
const SECOND = linkTo("acme.maps");
const FIRST_PENDING = {
  registryUrl: "https://plugins.example.org/team/",
  id: "acme.notes",
  version: "1.2.3",
  sha256: DIGEST,
  requestId: "request-1",
};

/** An install that waits until the test settles it. */
function heldInstall() {
  const calls: LinkedRelease[] = [];
  let settle: { resolve(state: WorkspaceState): void; reject(error: Error): void } | undefined;
  const installFromRegistry = (release: LinkedRelease) => {
    calls.push(release);
    return new Promise<WorkspaceState>((resolve, reject) => {
      settle = { resolve, reject };
    });
  };
  return {
    calls,
    installFromRegistry,
    succeed: (state: WorkspaceState) => settle?.resolve(state),
    fail: (sentence: string) => settle?.reject(new Error(sentence)),
  };
}

function makeLinks(inbox = new InstallLinkInbox()) {
  const install = heldInstall();
  const sent: unknown[] = [];
  let shown = 0;
  let requests = 0;
  const links = new InstallLinks({
    links: inbox,
    send: (channel, value) => {
      if (channel === PLUGIN_INSTALL_CHANNEL) sent.push(value);
    },
    showWindow: () => {
      shown += 1;
    },
    installFromRegistry: install.installFromRegistry,
    newRequestId: () => `request-${++requests}`,
  });
  return { links, inbox, install, sent, shown: () => shown };
}

describe("receiving install links", () => {
  it("makes the first valid link pending, tells the shell and shows the window", () => {
    const { links, sent, shown } = makeLinks();
    links.receiveInstallLink(FIRST);
    expect(links.pendingPluginInstall()).toEqual(FIRST_PENDING);
    expect(sent).toEqual([FIRST_PENDING]);
    expect(shown()).toBe(1);
  });

  it("drops a second valid link while one is pending, but still shows the window", () => {
    const { links, sent, shown } = makeLinks();
    links.receiveInstallLink(FIRST);
    links.receiveInstallLink(SECOND);
    expect(links.pendingPluginInstall()).toEqual(FIRST_PENDING);
    expect(sent).toHaveLength(1);
    expect(shown()).toBe(2);
  });

  it("ignores malformed links without a trace", () => {
    const { links, sent, shown } = makeLinks();
    for (const link of [42, "quorl://INSTALL", FIRST.replace("acme.notes", "quorl.notes"), `${FIRST}#`]) {
      links.receiveInstallLink(link);
    }
    expect(links.pendingPluginInstall()).toBeNull();
    expect(sent).toEqual([]);
    expect(shown()).toBe(0);
  });

  it("keeps the first link that arrived before the service existed, and drops the later ones", () => {
    const inbox = new InstallLinkInbox();
    inbox.receive("quorl://install?broken");
    inbox.receive(FIRST);
    inbox.receive(SECOND);
    const { links } = makeLinks(inbox);
    expect(links.pendingPluginInstall()).toEqual(FIRST_PENDING);
    expect(inbox.pending).toBeUndefined();

    inbox.receive(SECOND);
    expect(links.pendingPluginInstall()?.id).toBe("acme.notes");
    links.dismissPluginInstall("request-1");
    // The dropped link is gone: it must be opened again.
    expect(links.pendingPluginInstall()).toBeNull();
    inbox.receive(SECOND);
    expect(links.pendingPluginInstall()).toMatchObject({ id: "acme.maps", requestId: "request-2" });
  });

  it("no longer hears the inbox once closed", () => {
    const { links, inbox } = makeLinks();
    links.close();
    inbox.receive(FIRST);
    expect(links.pendingPluginInstall()).toBeNull();
    expect(inbox.pending).toBe(FIRST);
  });
});

describe("dismissing and installing the pending install", () => {
  it("dismisses only with the pending request id", () => {
    const { links, sent } = makeLinks();
    links.receiveInstallLink(FIRST);
    expect(links.dismissPluginInstall("request-0")).toBeUndefined();
    expect(links.pendingPluginInstall()).toEqual(FIRST_PENDING);
    links.dismissPluginInstall("request-1");
    expect(links.pendingPluginInstall()).toBeNull();
    expect(sent).toEqual([FIRST_PENDING, null]);
  });

  it("installs from the link's registry with its digest pinned, then clears the pending install", async () => {
    const { links, install, sent } = makeLinks();
    links.receiveInstallLink(FIRST);
    const installing = links.installLinkedPlugin("request-1");
    expect(install.calls).toEqual([
      {
        address: "https://plugins.example.org/team/",
        id: "acme.notes",
        version: "1.2.3",
        connected: false,
        expectedSha256: DIGEST,
      },
    ]);
    const state = createInitialWorkspace();
    install.succeed(state);
    expect(await installing).toBe(state);
    expect(links.pendingPluginInstall()).toBeNull();
    expect(sent.at(-1)).toBeNull();
  });

  it("while an install runs, refuses dismissal and a second install and drops new links", async () => {
    const { links, install } = makeLinks();
    links.receiveInstallLink(FIRST);
    const installing = links.installLinkedPlugin("request-1");
    expect(() => links.dismissPluginInstall("request-1")).toThrow(FINISH_REVIEW_FIRST);
    await expect(links.installLinkedPlugin("request-1")).rejects.toThrow(CHOOSE_RELEASE_AGAIN);
    links.receiveInstallLink(SECOND);
    expect(links.pendingPluginInstall()).toEqual(FIRST_PENDING);
    expect(install.calls).toHaveLength(1);
    install.succeed(createInitialWorkspace());
    await installing;
  });

  it.each([
    ["declined", "Installation was declined."],
    ["failed", "The marketplace release changed. Open its current details and review again."],
  ])(
    "keeps the pending install when the install is %s, and allows another try or a dismissal",
    async (_how, sentence) => {
      const { links, install, sent } = makeLinks();
      links.receiveInstallLink(FIRST);
      const installing = links.installLinkedPlugin("request-1");
      install.fail(sentence);
      await expect(installing).rejects.toThrow(sentence);
      expect(links.pendingPluginInstall()).toEqual(FIRST_PENDING);
      expect(sent).toEqual([FIRST_PENDING]);

      const again = links.installLinkedPlugin("request-1");
      install.fail(sentence);
      await expect(again).rejects.toThrow(sentence);
      links.dismissPluginInstall("request-1");
      expect(links.pendingPluginInstall()).toBeNull();
    },
  );

  it.each([
    ["nothing is pending", false, "request-1"],
    ["the request id is stale", true, "request-0"],
  ])("refuses to install when %s", async (_when, hasLink, requestId) => {
    const { links, install } = makeLinks();
    if (hasLink) links.receiveInstallLink(FIRST);
    await expect(links.installLinkedPlugin(requestId)).rejects.toThrow(CHOOSE_RELEASE_AGAIN);
    expect(install.calls).toEqual([]);
  });
});
