import { describe, expect, it } from "vitest";
import { InstallLinkInbox } from "./install-link-inbox.js";

const DIGEST = "3f7a9c0d2b4e6f8a1c3e5d7b9f0a2c4e6d8b0f1a3c5e7d9b2f4a6c8e0d1b3f5a";
const linkTo = (id: string) =>
  `quorl://install?registry=https%3A%2F%2Fplugins.example.org%2F&id=${id}&version=1.2.3&sha256=${DIGEST}`;

describe("InstallLinkInbox", () => {
  it("keeps the first valid link until a receiver takes it, then hands on every later one", () => {
    const inbox = new InstallLinkInbox();
    const heard: string[] = [];
    inbox.onReceived((link) => heard.push(link));
    inbox.receive("quorl://install?id=acme.notes");
    inbox.receive(linkTo("acme.notes"));
    inbox.receive(linkTo("acme.maps"));
    expect(inbox.pending).toBe(linkTo("acme.notes"));
    expect(heard).toEqual([linkTo("acme.notes")]);

    const received: string[] = [];
    const detach = inbox.deliverTo((link) => received.push(link));
    inbox.receive(linkTo("acme.maps"));
    inbox.receive("quorl://elsewhere");
    expect(received).toEqual([linkTo("acme.notes"), linkTo("acme.maps")]);
    expect(inbox.pending).toBeUndefined();
    expect(heard).toEqual([linkTo("acme.notes"), linkTo("acme.maps")]);

    detach();
    inbox.receive(linkTo("acme.tables"));
    expect(received).toHaveLength(2);
    expect(inbox.pending).toBe(linkTo("acme.tables"));
  });
});
