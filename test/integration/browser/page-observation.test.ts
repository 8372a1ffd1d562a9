// The page-side observer in a real headless Chromium, through the host-side functions, on fixture pages served on
// loopback.
import { describe, expect, it } from "vitest";
import {
  describeAction,
  OBSERVE_WORLD,
  observePage,
  performAction,
  readPageText,
} from "../../../src/main/browser/page-observation.js";
import {
  ACTION_UNAVAILABLE,
  ELEMENT_CHANGED,
  ELEMENT_COVERED,
  type InteractionAction,
  PAGE_CHANGED,
  PRIVATE_VALUE,
} from "../../../src/shared/page-snapshot.js";
import { fixtureBrowser } from "./fixture-browser.js";

const ORDER_FORM = `<!doctype html><html><head><title>Order form</title><base href="/shop/"></head><body>
<h1>Order</h1>
<nav>
  <a href="catalog?page=2">Catalogue</a>
  <a href="javascript:void(0)">Write to us</a>
  <a href="https://example.com/help" title="Help pages">?</a>
</nav>
<form action="/submit" method="post">
  <label for="name">Your name</label> <input id="name" name="name" value="Ada">
  <label>Email <input type="email" name="email" placeholder="you@example.com"></label>
  <input type="search" aria-label="Search the shop">
  <textarea name="note">Ring twice</textarea>
  <select name="size"><option>Small</option><option selected>Large</option></select>
  <label><input type="checkbox" name="gift"> Gift wrap</label>
  <input type="radio" name="ship" value="fast" aria-label="Fast shipping">
  <input name="code" value="XY-1" readonly aria-label="Coupon">
  <input type="password" name="pin" aria-label="PIN" value="1234">
  <button type="submit">Place order</button>
  <button type="button" disabled>Save for later</button>
  <input type="hidden" name="token" value="t">
</form>
<div role="tab" tabindex="0">Reviews</div>
<div contenteditable="true">Draft <b>text</b></div>
<span role="button" aria-label="  " style="display:inline-block;width:20px;height:20px"></span>
</body></html>`;

const VISIBILITY = `<!doctype html><title>Visibility</title><body style="margin:0">
<button style="display:none">Display none</button>
<button style="visibility:hidden">Visibility hidden</button>
<div style="visibility:hidden"><a href="/inside">Inside hidden</a></div>
<button style="width:0;height:0;padding:0;border:0;overflow:hidden">Zero size</button>
<input disabled aria-label="Disabled field">
<fieldset disabled><button>In disabled fieldset</button></fieldset>
<button style="position:absolute;left:-5000px;top:0">Off to the left</button>
<button style="opacity:0">Transparent</button>
<div style="height:3000px"></div>
<button>Far below</button>
</body>`;

const repeated = (count: number, make: (index: number) => string) =>
  Array.from({ length: count }, (_, index) => make(index)).join("");

const MANY_BUTTONS = `<!doctype html><title>Many</title><body>${repeated(250, (i) => `<button>B${i + 1}</button>`)}</body>`;
const LONG_TEXT = `<!doctype html><title>Long</title><body><p>${"a".repeat(30_000)}</p><button>After</button></body>`;
const LONGER_TEXT = `<!doctype html><title>Longer</title><body><p>${"b".repeat(45_000)}</p></body>`;

const BOUNDED = `<!doctype html><title>${"T".repeat(400)}</title>
<div role="${"r".repeat(150)}" style="height:10px" contenteditable>${"v".repeat(600)}</div>
<a href="https://example.com/${"p".repeat(2_000)}" aria-label="${"l".repeat(400)}">Long address</a>
<a href="https://example.com/${"p".repeat(1_900)}">Kept address</a>`;

const CLOBBERING = `<!doctype html><title>Clobbers</title>
<img name="querySelectorAll" alt=""><img name="body" alt=""><img name="title" alt=""><img name="URL" alt="">
<form id="form" action="/go"><input name="action" aria-label="Action field"><input name="getAttribute" aria-label="Trap">
<button>Send</button></form>
<script>
  JSON.stringify = () => { throw new Error("page stringify"); };
  Array.prototype.map = function () { throw new Error("page map"); };
  document.querySelectorAll = () => [];
  Element.prototype.getAttribute = () => "page";
  Object.defineProperty(HTMLElement.prototype, "innerText", { get: () => "page text" });
</script>`;

const PRIVATE_FIELDS = `<!doctype html><title>Private</title>
<input autocomplete="billing cc-number" aria-label="Card" value="4111">
<input autocomplete="current-password webauthn" aria-label="Passkey password" value="hunter2">
<input autocomplete="One-Time-Code" aria-label="Code" value="123456">
<input type="file" aria-label="Upload">
<input autocomplete="name" aria-label="Name" value="Ada">`;

const INTERACTIONS = `<!doctype html><title>Interact</title><body style="margin:0">
<button id="count" onclick="this.dataset.clicks = Number(this.dataset.clicks || 0) + 1">Count</button>
<input id="name" aria-label="Name" value="Ada">
<input id="tracked" aria-label="Tracked">
<input type="checkbox" id="agree" aria-label="Agree">
<input id="fixed" aria-label="Fixed" value="F" readonly>
<div style="position:relative;width:200px;height:40px">
  <button id="under" style="width:200px;height:40px">Under</button>
  <div style="position:absolute;inset:0;background:white"></div>
</div>
<div style="height:5000px"></div>
<script>
  // What a view library does: it keeps its own copy of the value through the element's setter and ignores input
  // events whose value matches that copy.
  const tracked = document.getElementById("tracked");
  const native = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value");
  let copy = "";
  Object.defineProperty(tracked, "value", {
    get() { return native.get.call(this); },
    set(value) { copy = value; native.set.call(this, value); },
  });
  window.seen = [];
  tracked.addEventListener("input", () => { if (tracked.value !== copy) seen.push("input:" + tracked.value); });
  document.body.addEventListener("change", (event) => seen.push("change:" + event.target.id));
</script>
</body>`;

const { address, open } = fixtureBrowser({
  "/shop/order": ORDER_FORM,
  "/visibility": VISIBILITY,
  "/many": MANY_BUTTONS,
  "/long": LONG_TEXT,
  "/longer": LONGER_TEXT,
  "/bounded": BOUNDED,
  "/clobbering": CLOBBERING,
  "/private": PRIVATE_FIELDS,
  "/interact": INTERACTIONS,
});

function labels(elements: { label: string }[]): string[] {
  return elements.map((element) => element.label);
}

describe("observing a page", () => {
  it("numbers the visible interactive elements of a form page as expected", async () => {
    const view = await open("/shop/order");
    const snapshot = await observePage(view, "snapshot-1");
    // biome-ignore lint/performance/useDomNodeTextContent: the snapshot holds the rendered text, as a reader sees it
    const bodyText = await view.page.evaluate(() => document.body.innerText);
    const click = ["click", "key"];
    const edit = ["click", "fill", "key"];
    expect(snapshot).toEqual({
      snapshotId: "snapshot-1",
      url: address("/shop/order"),
      title: "Order form",
      text: bodyText,
      truncated: false,
      elements: [
        { id: "e1", role: "a", label: "Catalogue", url: address("/shop/catalog?page=2"), actions: click },
        { id: "e2", role: "a", label: "Write to us", actions: click },
        { id: "e3", role: "a", label: "Help pages", url: "https://example.com/help", actions: click },
        { id: "e4", role: "input", label: "Your name", value: "Ada", actions: edit },
        { id: "e5", role: "input", label: "Email", value: "", actions: edit },
        { id: "e6", role: "input", label: "Search the shop", value: "", actions: edit },
        { id: "e7", role: "textarea", label: "Ring twice", value: "Ring twice", actions: edit },
        { id: "e8", role: "select", label: "SmallLarge", actions: click },
        { id: "e9", role: "input", label: "Gift wrap", actions: click },
        { id: "e10", role: "input", label: "Fast shipping", actions: click },
        { id: "e11", role: "input", label: "Coupon", value: "XY-1", actions: click },
        { id: "e12", role: "input", label: "PIN", value: PRIVATE_VALUE, actions: [] },
        { id: "e13", role: "button", label: "Place order", actions: click },
        { id: "e14", role: "button", label: "Save for later", actions: [] },
        { id: "e15", role: "tab", label: "Reviews", actions: click },
        { id: "e16", role: "div", label: "Draft text", value: "Draft text", actions: edit },
        { id: "e17", role: "button", label: "", actions: click },
      ],
    });
  });

  it("leaves out hidden elements, keeps laid-out ones off screen, and lists disabled ones without actions", async () => {
    const view = await open("/visibility");
    const { elements } = await observePage(view, "s");
    expect(elements.map(({ label, actions }) => ({ label, actions }))).toEqual([
      { label: "Disabled field", actions: [] },
      { label: "In disabled fieldset", actions: [] },
      { label: "Off to the left", actions: ["click", "key"] },
      { label: "Transparent", actions: ["click", "key"] },
      { label: "Far below", actions: ["click", "key"] },
    ]);
  });

  it("keeps the first 200 of 250 candidates and says the snapshot is truncated", async () => {
    const { elements, truncated } = await observePage(await open("/many"), "s");
    expect(elements).toHaveLength(200);
    expect(elements[0]).toMatchObject({ id: "e1", label: "B1" });
    expect(elements[199]).toMatchObject({ id: "e200", label: "B200" });
    expect(truncated).toBe(true);
  });

  it("cuts body text at 24,000 characters and says so; page reading cuts at the limit asked for", async () => {
    const long = await observePage(await open("/long"), "s");
    expect(long.text).toBe("a".repeat(24_000));
    expect(long).toMatchObject({ truncated: true, elements: [{ id: "e1", label: "After" }] });

    const reading = await readPageText(await open("/longer"), 40_000);
    expect(reading).toEqual({ title: "Longer", text: "b".repeat(40_000) });
    expect(await readPageText(await open("/long"), 40_000)).toEqual({
      title: "Long",
      text: `${"a".repeat(30_000)}\n\nAfter`,
    });
  });

  it("bounds the page's strings: title, role, label and value are cut, an over-long link address dropped", async () => {
    const snapshot = await observePage(await open("/bounded"), "s");
    expect(snapshot.title).toBe("T".repeat(300));
    expect(snapshot.elements).toEqual([
      {
        id: "e1",
        role: "r".repeat(100),
        label: "v".repeat(300),
        value: "v".repeat(500),
        actions: ["click", "fill", "key"],
      },
      { id: "e2", role: "a", label: "l".repeat(300), actions: ["click", "key"] },
      {
        id: "e3",
        role: "a",
        label: "Kept address",
        url: `https://example.com/${"p".repeat(1_900)}`,
        actions: ["click", "key"],
      },
    ]);
  });

  it("cannot be misled by named elements or by the page's own overrides, and keeps the form's target", async () => {
    const view = await open("/clobbering");
    // Named elements reach the isolated world too; only its prototypes are its own.
    const form = "document.getElementById('form')";
    const clobbered = `[typeof document.body, typeof ${form}.action, typeof ${form}.getAttribute]`;
    expect(await view.evaluateIsolated(OBSERVE_WORLD, clobbered)).toEqual(["object", "object", "object"]);
    const snapshot = await observePage(view, "s");
    expect(snapshot).toMatchObject({ url: address("/clobbering"), title: "Clobbers" });
    expect(snapshot.text.trim()).toBe("Send");
    expect(labels(snapshot.elements)).toEqual(["Action field", "Trap", "Send"]);
    const send: InteractionAction = { snapshotId: "s", kind: "click", target: "e3" };
    await expect(describeAction(view, send)).resolves.toMatchObject({ label: "Send" });

    await view.page.evaluate(() => document.getElementById("form")?.setAttribute("action", "https://example.com/"));
    await expect(performAction(view, send)).rejects.toThrow(ELEMENT_CHANGED);
  });

  it("lists private fields without their values and refuses to fill them", async () => {
    const view = await open("/private");
    const { elements } = await observePage(view, "s");
    expect(elements.map(({ label, value, actions }) => ({ label, value, actions }))).toEqual([
      { label: "Card", value: PRIVATE_VALUE, actions: [] },
      { label: "Passkey password", value: PRIVATE_VALUE, actions: [] },
      { label: "Code", value: PRIVATE_VALUE, actions: [] },
      { label: "Upload", value: PRIVATE_VALUE, actions: [] },
      { label: "Name", value: "Ada", actions: ["click", "fill", "key"] },
    ]);
    for (const target of ["e1", "e2", "e3", "e4"]) {
      await expect(performAction(view, { snapshotId: "s", kind: "fill", target, text: "x" })).rejects.toThrow(
        ACTION_UNAVAILABLE,
      );
    }
    expect(await view.page.evaluate(() => [...document.querySelectorAll("input")].map((input) => input.value))).toEqual(
      ["4111", "hunter2", "123456", "", "Ada"],
    );
  });
});

describe("checking and performing actions", () => {
  const count: InteractionAction = { snapshotId: "s", kind: "click", target: "e1" };

  it("allows one action per observation, and describing does not use it up", async () => {
    const view = await open("/interact");
    await observePage(view, "s");
    await expect(describeAction(view, count)).resolves.toEqual({
      id: "e1",
      role: "button",
      label: "Count",
      actions: ["click", "key"],
    });
    await expect(performAction(view, count)).resolves.toEqual({ performed: true });
    await expect(performAction(view, count)).rejects.toThrow(PAGE_CHANGED);
    expect(await view.page.evaluate(() => document.getElementById("count")?.dataset.clicks)).toBe("1");
    await expect(describeAction(view, { ...count, snapshotId: "other" })).rejects.toThrow(PAGE_CHANGED);
  });

  it("refuses an element whose value the page changed, and any element after a hash change", async () => {
    const view = await open("/interact");
    await observePage(view, "s");
    await view.page.evaluate(() => {
      (document.getElementById("name") as HTMLInputElement).value = "Grace";
    });
    await expect(performAction(view, { snapshotId: "s", kind: "fill", target: "e2", text: "Bo" })).rejects.toThrow(
      ELEMENT_CHANGED,
    );
    await observePage(view, "t");
    await view.page.evaluate(() => {
      location.hash = "#next";
    });
    await expect(describeAction(view, { ...count, snapshotId: "t" })).rejects.toThrow(PAGE_CHANGED);
  });

  it("refuses a covered element", async () => {
    const view = await open("/interact");
    const { elements } = await observePage(view, "s");
    const under = elements.find((element) => element.label === "Under");
    expect(under).toBeDefined();
    await expect(performAction(view, { snapshotId: "s", kind: "click", target: under?.id })).rejects.toThrow(
      ELEMENT_COVERED,
    );
  });

  it("fills through the native value setter with input and change events", async () => {
    const view = await open("/interact");
    await observePage(view, "s");
    await performAction(view, { snapshotId: "s", kind: "fill", target: "e3", text: "Typed" });
    expect(await view.page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      "input:Typed",
      "change:tracked",
    ]);
    expect(await view.page.evaluate(() => document.activeElement?.id)).toBe("tracked");
  });

  it("clicks a checkbox but never fills it or a read-only field", async () => {
    const view = await open("/interact");
    const { elements } = await observePage(view, "s");
    expect(elements.slice(3, 5)).toEqual([
      { id: "e4", role: "input", label: "Agree", actions: ["click", "key"] },
      { id: "e5", role: "input", label: "Fixed", value: "F", actions: ["click", "key"] },
    ]);
    for (const target of ["e4", "e5"]) {
      await expect(describeAction(view, { snapshotId: "s", kind: "fill", target, text: "x" })).rejects.toThrow(
        ACTION_UNAVAILABLE,
      );
    }
    await performAction(view, { snapshotId: "s", kind: "click", target: "e4" });
    expect(await view.page.evaluate(() => (document.getElementById("agree") as HTMLInputElement).checked)).toBe(true);
  });

  it("scrolls by three quarters of the viewport, and a scroll uses up the observation", async () => {
    const view = await open("/interact");
    await observePage(view, "s");
    const down: InteractionAction = { snapshotId: "s", kind: "scroll", direction: "down" };
    await expect(describeAction(view, down)).resolves.toEqual({ role: "page", label: "down" });
    expect(await view.page.evaluate(() => window.scrollY)).toBe(0);
    await expect(performAction(view, down)).resolves.toEqual({ role: "page", label: "down" });
    expect(await view.page.evaluate(() => window.scrollY)).toBe(450);
    await expect(performAction(view, down)).rejects.toThrow(PAGE_CHANGED);
  });

  it("checks the action again on the page side", async () => {
    const view = await open("/interact");
    await observePage(view, "s");
    const cases: [unknown, string][] = [
      [{ snapshotId: "s", kind: "drag", target: "e1" }, "Observe this session and choose an available action."],
      [{ snapshotId: "s", kind: "click", target: "e12345" }, "Choose an element from the latest observation."],
      [
        { snapshotId: "s", kind: "fill", target: "e2", text: "a\u0000b" },
        "Enter at most 4,000 characters of plain text.",
      ],
      [{ snapshotId: "s", kind: "scroll", direction: "left" }, "Choose up or down."],
    ];
    for (const [action, sentence] of cases) {
      await expect(performAction(view, action as InteractionAction)).rejects.toThrow(sentence);
    }
  });
});
