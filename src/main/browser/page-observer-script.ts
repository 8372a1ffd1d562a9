// The page-side observer: one function, kept as source text, that the host calls in the tab's isolated world with an
// operation name and an input. It is text rather than a compiled function because a test runner's transform may add
// helpers to a function's body that do not exist in the page.
//
// The isolated world keeps its own prototypes, but named elements (`<img name="querySelectorAll">`,
// `<input name="action">`) shadow members in every world, so the DOM is only reached through members saved from the
// prototypes on the first call. Inputs arrive as call arguments and are checked again here.

import {
  ACTION_UNAVAILABLE,
  CHOOSE_ACTION,
  CHOOSE_DIRECTION,
  CHOOSE_ELEMENT,
  ELEMENT_CHANGED,
  ELEMENT_COVERED,
  ELEMENT_ID,
  FILL_TEXT,
  FILL_TEXT_LIMIT,
  PAGE_CHANGED,
  PRIVATE_VALUE,
  SNAPSHOT_ELEMENT_LIMIT,
  SNAPSHOT_ID_LIMIT,
  SNAPSHOT_LABEL_LIMIT,
  SNAPSHOT_ROLE_LIMIT,
  SNAPSHOT_TEXT_LIMIT,
  SNAPSHOT_TITLE_LIMIT,
  SNAPSHOT_URL_LIMIT,
  SNAPSHOT_VALUE_LIMIT,
} from "../../shared/page-snapshot.js";

/**
 * Operations the observer answers. "read" gives the title and visible body text, cut to `input.limit`. "focused" tells
 * whether the element of the last "key" act still holds focus, "privateShown" whether a visible private field whose
 * value a screenshot would show holds one.
 */
export type ObserverOperation = "snapshot" | "describe" | "act" | "read" | "focused" | "privateShown";

export const OBSERVER_READ_LIMIT = "Ask for a whole number of characters of page text.";
export const OBSERVER_UNKNOWN_OPERATION = "The page observer does not know this operation.";

const text = JSON.stringify;

export const OBSERVER_FUNCTION = `(operation, input) => {
  "use strict";
  const STATE = Symbol.for("quorl.observer");
  let state = globalThis[STATE];
  if (state === undefined) {
    const accessor = (target, name) => {
      for (let holder = target; holder !== null; holder = Object.getPrototypeOf(holder)) {
        const found = Object.getOwnPropertyDescriptor(holder, name);
        if (found !== undefined) return found;
      }
      throw new Error("The page lacks " + name + ".");
    };
    const getter = (target, name) => accessor(target, name).get;
    const setter = (target, name) => accessor(target, name).set;
    const call = Function.prototype.call.bind(Function.prototype.call);
    const dom = {
      querySelectorAll: Document.prototype.querySelectorAll,
      elementFromPoint: Document.prototype.elementFromPoint,
      body: getter(Document.prototype, "body"),
      title: getter(Document.prototype, "title"),
      documentUrl: getter(Document.prototype, "URL"),
      activeElement: getter(Document.prototype, "activeElement"),
      baseURI: getter(Node.prototype, "baseURI"),
      isConnected: getter(Node.prototype, "isConnected"),
      contains: Node.prototype.contains,
      textContent: getter(Node.prototype, "textContent"),
      setTextContent: setter(Node.prototype, "textContent"),
      dispatchEvent: EventTarget.prototype.dispatchEvent,
      getAttribute: Element.prototype.getAttribute,
      hasAttribute: Element.prototype.hasAttribute,
      matches: Element.prototype.matches,
      localName: getter(Element.prototype, "localName"),
      rect: Element.prototype.getBoundingClientRect,
      scrollIntoView: Element.prototype.scrollIntoView,
      innerText: getter(HTMLElement.prototype, "innerText"),
      isContentEditable: getter(HTMLElement.prototype, "isContentEditable"),
      htmlFocus: HTMLElement.prototype.focus,
      htmlClick: HTMLElement.prototype.click,
      svgFocus: SVGElement.prototype.focus,
      propertyValue: CSSStyleDeclaration.prototype.getPropertyValue,
      rectWidth: getter(DOMRectReadOnly.prototype, "width"),
      rectHeight: getter(DOMRectReadOnly.prototype, "height"),
      rectLeft: getter(DOMRectReadOnly.prototype, "left"),
      rectTop: getter(DOMRectReadOnly.prototype, "top"),
      rectRight: getter(DOMRectReadOnly.prototype, "right"),
      rectBottom: getter(DOMRectReadOnly.prototype, "bottom"),
    };
    const controls = new Map();
    for (const [name, proto] of [
      ["input", HTMLInputElement.prototype],
      ["textarea", HTMLTextAreaElement.prototype],
      ["select", HTMLSelectElement.prototype],
      ["button", HTMLButtonElement.prototype],
    ]) {
      controls.set(name, {
        proto,
        form: getter(proto, "form"),
        labels: getter(proto, "labels"),
        value: name !== "button" ? getter(proto, "value") : undefined,
        setValue: name === "input" || name === "textarea" ? setter(proto, "value") : undefined,
        readOnly: name === "input" || name === "textarea" ? getter(proto, "readOnly") : undefined,
        type: name === "input" || name === "button" ? getter(proto, "type") : undefined,
      });
    }
    const formElements = getter(HTMLFormElement.prototype, "elements");
    const win = {
      getComputedStyle: globalThis.getComputedStyle,
      scrollBy: globalThis.scrollBy,
      innerWidth: getter(globalThis, "innerWidth"),
      innerHeight: getter(globalThis, "innerHeight"),
    };
    state = {
      call,
      dom,
      controls,
      formElements,
      win,
      stringify: JSON.stringify,
      URL,
      Event,
      MouseEvent,
      HTMLElement,
      SVGElement,
      record: undefined,
      keyTarget: undefined,
    };
    Object.defineProperty(globalThis, STATE, { value: state });
  }
  const { call, dom, controls, win } = state;

  const CANDIDATES =
    'a[href], button, input, textarea, select, [role="button" i], [role="link" i], [role="checkbox" i], ' +
    '[role="tab" i], [contenteditable]:not([contenteditable="false" i])';
  const PRIVATE_FIELDS = 'input, textarea, select, [contenteditable]:not([contenteditable="false" i])';
  const PRIVATE_TOKENS = ["current-password", "new-password", "one-time-code"];
  const NOT_EDITABLE_TYPES = ["button", "submit", "checkbox", "radio"];

  const fail = (sentence) => ({ error: sentence });
  const attribute = (element, name) => call(dom.getAttribute, element, name);
  const localName = (element) => call(dom.localName, element);
  const controlOf = (element) => controls.get(localName(element));
  const inputType = (element) => {
    const control = controlOf(element);
    return control !== undefined && control.type !== undefined ? call(control.type, element) : "";
  };
  const cut = (value, limit) => (value.length > limit ? value.slice(0, limit) : value);
  const pageUrl = () => call(dom.documentUrl, document);

  const isVisible = (element) => {
    const box = call(dom.rect, element);
    if (!(call(dom.rectWidth, box) > 0) || !(call(dom.rectHeight, box) > 0)) return false;
    const style = call(win.getComputedStyle, globalThis, element);
    const visibility = call(dom.propertyValue, style, "visibility");
    return visibility !== "hidden" && visibility !== "collapse" && call(dom.propertyValue, style, "display") !== "none";
  };

  const isPrivate = (element) => {
    if (localName(element) === "input") {
      const type = inputType(element);
      if (type === "password" || type === "file") return true;
    }
    const autocomplete = attribute(element, "autocomplete");
    if (autocomplete === null) return false;
    for (const token of autocomplete.toLowerCase().split(/[\\t\\n\\f\\r ]+/)) {
      if (PRIVATE_TOKENS.includes(token) || token.startsWith("cc-")) return true;
    }
    return false;
  };

  const isContentEditable = (element) =>
    element instanceof state.HTMLElement && call(dom.isContentEditable, element) === true;

  const isEditable = (element) => {
    const name = localName(element);
    if (name === "input") return !NOT_EDITABLE_TYPES.includes(inputType(element));
    if (name === "textarea") return true;
    return isContentEditable(element);
  };

  const isReadOnly = (element) => {
    const control = controlOf(element);
    return control !== undefined && control.readOnly !== undefined && call(control.readOnly, element) === true;
  };

  const labelTexts = (element) => {
    const control = controlOf(element);
    if (control === undefined) return "";
    const labels = call(control.labels, element);
    if (labels === null) return "";
    const texts = [];
    for (let index = 0; index < labels.length; index += 1) texts.push(call(dom.textContent, labels[index]) ?? "");
    return texts.join(" ");
  };

  const labelOf = (element) => {
    const choices = [
      () => attribute(element, "aria-label"),
      () => attribute(element, "title"),
      () => labelTexts(element),
      () => call(dom.textContent, element),
      () => attribute(element, "placeholder"),
    ];
    for (const choice of choices) {
      const found = choice();
      if (typeof found === "string" && found !== "") return cut(found.trim(), ${SNAPSHOT_LABEL_LIMIT});
    }
    return "";
  };

  const linkUrl = (element) => {
    const name = localName(element);
    if (name !== "a") return undefined;
    const href = attribute(element, "href");
    if (href === null) return undefined;
    let resolved;
    try {
      resolved = new state.URL(href, call(dom.baseURI, element));
    } catch {
      return undefined;
    }
    if (resolved.protocol !== "http:" && resolved.protocol !== "https:") return undefined;
    return resolved.href.length > ${SNAPSHOT_URL_LIMIT} ? undefined : resolved.href;
  };

  const isSubmitter = (element) => {
    const name = localName(element);
    const control = controlOf(element);
    if (control === undefined || control.type === undefined) return false;
    const type = call(control.type, element);
    return name === "button" ? type === "submit" : type === "submit" || type === "image";
  };

  // Where the element's form submits to. Enter in a field submits through the form's default button, so that
  // button's formaction counts for it; else the form's action, else the page itself.
  const formTargetOf = (element) => {
    const control = controlOf(element);
    const form = control !== undefined ? call(control.form, element) : null;
    if (form === null) return undefined;
    let submitter = isSubmitter(element) ? element : undefined;
    if (submitter === undefined) {
      const members = call(state.formElements, form);
      for (let index = 0; index < members.length && submitter === undefined; index += 1) {
        if (isSubmitter(members[index])) submitter = members[index];
      }
    }
    const formaction = submitter === undefined ? null : attribute(submitter, "formaction");
    const action = formaction !== null && formaction !== "" ? formaction : attribute(form, "action");
    if (action === null || action === "") return pageUrl();
    try {
      return new state.URL(action, call(dom.baseURI, element)).href;
    } catch {
      return action;
    }
  };

  const currentValue = (element) => {
    const control = controlOf(element);
    if (control !== undefined && control.value !== undefined) return call(control.value, element);
    return call(dom.textContent, element) ?? "";
  };

  const describe = (element, id) => {
    const role = attribute(element, "role");
    const description = {
      id,
      role: cut(role !== null && role !== "" ? role : localName(element).toLowerCase(), ${SNAPSHOT_ROLE_LIMIT}),
      label: labelOf(element),
    };
    const url = linkUrl(element);
    if (url !== undefined) description.url = url;
    const secret = isPrivate(element);
    const editable = isEditable(element);
    if (secret) description.value = ${text(PRIVATE_VALUE)};
    else if (editable) description.value = cut(currentValue(element), ${SNAPSHOT_VALUE_LIMIT});
    const actions = [];
    if (!secret && !call(dom.matches, element, ":disabled")) {
      actions.push("click");
      if (editable && !isReadOnly(element)) actions.push("fill");
      actions.push("key");
    }
    description.actions = actions;
    return description;
  };

  const signatureOf = (element) => {
    const control = controlOf(element);
    const form = control !== undefined ? call(control.form, element) : null;
    return state.stringify([
      describe(element, ""),
      attribute(element, "href"),
      attribute(element, "type"),
      attribute(element, "formaction"),
      form === null ? null : attribute(form, "action"),
      attribute(element, "readonly"),
    ]);
  };

  const bodyText = () => {
    const body = call(dom.body, document);
    if (body === null || !(body instanceof state.HTMLElement)) return "";
    return call(dom.innerText, body);
  };

  const snapshot = (snapshotId) => {
    const candidates = call(dom.querySelectorAll, document, CANDIDATES);
    const elements = [];
    const entries = new Map();
    let visibleCount = 0;
    for (let index = 0; index < candidates.length; index += 1) {
      const element = candidates[index];
      if (!isVisible(element)) continue;
      visibleCount += 1;
      if (visibleCount > ${SNAPSHOT_ELEMENT_LIMIT}) break;
      const id = "e" + visibleCount;
      entries.set(id, { element, signature: signatureOf(element) });
      elements.push(describe(element, id));
    }
    const url = pageUrl();
    state.record = { snapshotId, url, entries };
    const fullText = bodyText();
    return {
      snapshotId,
      url,
      title: cut(call(dom.title, document), ${SNAPSHOT_TITLE_LIMIT}),
      text: cut(fullText, ${SNAPSHOT_TEXT_LIMIT}),
      elements,
      truncated: visibleCount > ${SNAPSHOT_ELEMENT_LIMIT} || fullText.length > ${SNAPSHOT_TEXT_LIMIT},
    };
  };

  const own = (record, key) => (Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined);

  const readAction = (value) => {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return fail(${text(CHOOSE_ACTION)});
    const snapshotId = own(value, "snapshotId");
    const kind = own(value, "kind");
    if (typeof snapshotId !== "string" || snapshotId.length > ${SNAPSHOT_ID_LIMIT}) return fail(${text(CHOOSE_ACTION)});
    if (kind !== "click" && kind !== "fill" && kind !== "key" && kind !== "scroll") {
      return fail(${text(CHOOSE_ACTION)});
    }
    if (kind === "scroll") {
      const direction = own(value, "direction");
      if (direction !== "up" && direction !== "down") return fail(${text(CHOOSE_DIRECTION)});
      return { snapshotId, kind, direction };
    }
    const target = own(value, "target");
    if (typeof target !== "string" || !${ELEMENT_ID}.test(target)) return fail(${text(CHOOSE_ELEMENT)});
    if (kind === "fill") {
      const fillText = own(value, "text");
      if (typeof fillText !== "string" || fillText.length > ${FILL_TEXT_LIMIT} || fillText.includes("\\u0000")) {
        return fail(${text(FILL_TEXT)});
      }
      return { snapshotId, kind, target, text: fillText };
    }
    return { snapshotId, kind, target };
  };

  // Steps shared by "describe" and "act": the record, then the element's identity, visibility and allowed actions.
  const check = (action, performing) => {
    const record = state.record;
    if (record === undefined || record.snapshotId !== action.snapshotId || record.url !== pageUrl()) {
      return fail(${text(PAGE_CHANGED)});
    }
    if (action.kind === "scroll") {
      if (performing) {
        const height = call(win.innerHeight, globalThis);
        const distance = Math.max(200, height * 0.75);
        state.record = undefined;
        call(win.scrollBy, globalThis, { top: action.direction === "down" ? distance : -distance, behavior: "instant" });
      }
      return { target: { role: "page", label: action.direction } };
    }
    const entry = record.entries.get(action.target);
    if (
      entry === undefined ||
      call(dom.isConnected, entry.element) !== true ||
      signatureOf(entry.element) !== entry.signature ||
      !isVisible(entry.element)
    ) {
      return fail(${text(ELEMENT_CHANGED)});
    }
    const description = describe(entry.element, action.target);
    if (!description.actions.includes(action.kind)) return fail(${text(ACTION_UNAVAILABLE)});
    return { element: entry.element, target: description };
  };

  const centre = (element) => {
    const box = call(dom.rect, element);
    const left = Math.max(call(dom.rectLeft, box), 0);
    const top = Math.max(call(dom.rectTop, box), 0);
    const right = Math.min(call(dom.rectRight, box), call(win.innerWidth, globalThis));
    const bottom = Math.min(call(dom.rectBottom, box), call(win.innerHeight, globalThis));
    if (right <= left || bottom <= top) return undefined;
    return { x: (left + right) / 2, y: (top + bottom) / 2 };
  };

  const perform = (element, action) => {
    call(dom.scrollIntoView, element, { block: "center", inline: "nearest", behavior: "instant" });
    const point = centre(element);
    const hit = point === undefined ? null : call(dom.elementFromPoint, document, point.x, point.y);
    if (hit === null || (hit !== element && call(dom.contains, element, hit) !== true)) return fail(${text(ELEMENT_COVERED)});
    const isHtml = element instanceof state.HTMLElement;
    state.keyTarget = action.kind === "key" ? element : undefined;
    if (isHtml) call(dom.htmlFocus, element);
    else if (element instanceof state.SVGElement) call(dom.svgFocus, element);
    state.record = undefined;
    if (action.kind === "click") {
      if (isHtml) call(dom.htmlClick, element);
      else {
        const click = new state.MouseEvent("click", { bubbles: true, cancelable: true, composed: true, view: globalThis });
        call(dom.dispatchEvent, element, click);
      }
    } else if (action.kind === "fill") {
      const control = controlOf(element);
      if (control !== undefined && control.setValue !== undefined) call(control.setValue, element, action.text);
      else call(dom.setTextContent, element, action.text);
      call(dom.dispatchEvent, element, new state.Event("input", { bubbles: true }));
      call(dom.dispatchEvent, element, new state.Event("change", { bubbles: true }));
    }
    return { performed: true };
  };

  if (operation === "snapshot") {
    const snapshotId = typeof input === "object" && input !== null ? own(input, "snapshotId") : undefined;
    if (typeof snapshotId !== "string" || snapshotId === "" || snapshotId.length > ${SNAPSHOT_ID_LIMIT}) {
      return fail(${text(CHOOSE_ACTION)});
    }
    return snapshot(snapshotId);
  }
  if (operation === "describe" || operation === "act") {
    const action = readAction(input);
    if (action.error !== undefined) return action;
    const checked = check(action, operation === "act");
    if (checked.error !== undefined) return checked;
    if (action.kind === "scroll") return checked.target;
    if (operation === "describe") {
      const formTarget = formTargetOf(checked.element);
      return formTarget === undefined ? checked.target : { ...checked.target, formTarget };
    }
    return perform(checked.element, action);
  }
  if (operation === "read") {
    const limit = typeof input === "object" && input !== null ? own(input, "limit") : undefined;
    if (!Number.isSafeInteger(limit) || limit < 0) return fail(${text(OBSERVER_READ_LIMIT)});
    return { title: cut(call(dom.title, document), ${SNAPSHOT_TITLE_LIMIT}), text: cut(bodyText(), limit) };
  }
  if (operation === "focused") {
    const target = state.keyTarget;
    state.keyTarget = undefined;
    return { focused: target !== undefined && call(dom.activeElement, document) === target };
  }
  if (operation === "privateShown") {
    // A password or file field shows no value in an image; other private fields show theirs in clear.
    const fields = call(dom.querySelectorAll, document, PRIVATE_FIELDS);
    for (let index = 0; index < fields.length; index += 1) {
      const field = fields[index];
      if (!isPrivate(field) || !isVisible(field)) continue;
      const type = localName(field) === "input" ? inputType(field) : "";
      if (type === "password" || type === "file") continue;
      if (currentValue(field) !== "") return { shown: true };
    }
    return { shown: false };
  }
  return fail(${text(OBSERVER_UNKNOWN_OPERATION)});
}`;
