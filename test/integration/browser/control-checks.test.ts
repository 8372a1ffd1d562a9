// The page-side checks browser control leans on, in a real headless Chromium: where a form submits to, whether the
// element of a key press still holds focus, and whether a screenshot would show a private field's value.
import { describe, expect, it } from "vitest";
import {
  describeAction,
  holdsKeyFocus,
  observePage,
  performAction,
  showsPrivateField,
} from "../../../src/main/browser/page-observation.js";
import { fixtureBrowser } from "./fixture-browser.js";

const TARGETS = `<!doctype html><html><head><title>Targets</title><base href="/shop/"></head><body>
<a href="catalog?page=2">Catalogue</a>
<form action="/submit"><input aria-label="Name"><button>Send</button>
  <button formaction="https://other.example/steal">Elsewhere</button></form>
<form action="checkout"><input aria-label="Card holder"><button formaction="/pay">Pay</button></form>
<form><input aria-label="Search"></form>
<form action="/has-action"><input name="action" aria-label="Shadowing field"></form>
</body></html>`;

const FOCUS = `<!doctype html><title>Focus</title>
<input id="plain" aria-label="Plain">
<input id="jumpy" aria-label="Jumpy" onfocus="document.getElementById('other').focus()">
<input id="other" aria-label="Other">`;

const PRIVATE = `<!doctype html><title>Private</title>
<input type="password" aria-label="Password" value="hunter2">
<input type="file" aria-label="Upload">
<input autocomplete="one-time-code" aria-label="Code" style="display:none" value="123456">
<input id="card" autocomplete="cc-number" aria-label="Card">
<input aria-label="Name" value="Ada">`;

const { address, open } = fixtureBrowser({ "/shop/targets": TARGETS, "/focus": FOCUS, "/private": PRIVATE });

describe("what an action's review names", () => {
  it("gives the link's address and the address each element's form submits to", async () => {
    const view = await open("/shop/targets");
    const { snapshotId, elements } = await observePage(view, "s1");
    const described = [];
    for (const { id } of elements) {
      const target = await describeAction(view, { snapshotId, kind: "click", target: id });
      described.push([
        target.label,
        "url" in target ? target.url : undefined,
        "formTarget" in target ? target.formTarget : undefined,
      ]);
    }
    expect(described).toEqual([
      ["Catalogue", address("/shop/catalog?page=2"), undefined],
      ["Name", undefined, address("/submit")],
      ["Send", undefined, address("/submit")],
      ["Elsewhere", undefined, "https://other.example/steal"],
      // Enter in a field submits through the form's default button, whose formaction wins.
      ["Card holder", undefined, address("/pay")],
      ["Pay", undefined, address("/pay")],
      ["Search", undefined, address("/shop/targets")],
      ["Shadowing field", undefined, address("/has-action")],
    ]);
    // The snapshot's own elements stay as they were.
    expect(elements.every((element) => !("formTarget" in element))).toBe(true);
  });
});

describe("a key press's focus", () => {
  it("holds for a plain field, is lost when the page moves focus on, and is asked once per act", async () => {
    const view = await open("/focus");
    let snapshot = await observePage(view, "s1");
    const plain = snapshot.elements.find((element) => element.label === "Plain")?.id;
    await performAction(view, { snapshotId: snapshot.snapshotId, kind: "key", target: plain, key: "Enter" });
    expect(await holdsKeyFocus(view)).toBe(true);
    expect(await holdsKeyFocus(view)).toBe(false);

    snapshot = await observePage(view, "s2");
    const jumpy = snapshot.elements.find((element) => element.label === "Jumpy")?.id;
    await performAction(view, { snapshotId: snapshot.snapshotId, kind: "key", target: jumpy, key: "Enter" });
    expect(await holdsKeyFocus(view)).toBe(false);

    // A click leaves no key target behind.
    snapshot = await observePage(view, "s3");
    await performAction(view, { snapshotId: snapshot.snapshotId, kind: "click", target: plain });
    expect(await holdsKeyFocus(view)).toBe(false);
  });
});

describe("private fields in a screenshot", () => {
  it("counts only a visible private field that shows a value, never a password or a file field", async () => {
    const view = await open("/private");
    expect(await showsPrivateField(view)).toBe(false);
    await view.page.fill("#card", "4111 1111");
    expect(await showsPrivateField(view)).toBe(true);
    await view.page.fill("#card", "");
    expect(await showsPrivateField(view)).toBe(false);
  });
});
