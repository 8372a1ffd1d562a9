// Timing helpers that run inside a page (the shell or a bare page), so that a figure is taken where the user would
// see it and carries no DevTools round trip. Kept as source text: the benchmarks run under a loader that wraps named
// functions in helpers the page does not have.
import type { Page } from "playwright-core";

/**
 * String.raw keeps the doubled backslash in tokenWatch's pattern, which the page's own string
 * literal then reduces to one; in a plain template the digits would no longer match. The early
 * return leaves an existing window.__bench alone, so state parked in watches outlives repeated
 * installs. now() counts from the epoch, while waitForText answers in page-relative time, so the
 * two must not be subtracted from each other. tokenWatch stamps skipped tokens together: if
 * highest is 3 and token 6 turns up, 4, 5 and 6 share one time. It keeps a single waiter, so a
 * second pending until() would replace the first.
 */
const PROBE_SOURCE = String.raw`
(() => {
  if (window.__bench) return;
  const now = () => performance.timeOrigin + performance.now();
  const textsOf = (records) => {
    const texts = [];
    for (const record of records) {
      if (record.type === "characterData") texts.push(record.target.data);
      else for (const node of record.addedNodes) texts.push(node.textContent || "");
    }
    return texts;
  };
  const elementFor = (selector) => {
    const element = document.querySelector(selector);
    if (!element) throw new Error("Nothing matches " + selector);
    return element;
  };
  // Writes into a React-controlled field as typing would, so the page's own handler sees the new value.
  const setFieldValue = (field, value) => {
    const prototype = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(prototype, "value").set.call(field, value);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  };
  const waitForText = (marker, timeoutMs) =>
    new Promise((resolve, reject) => {
      const observer = new MutationObserver((records) => {
        if (textsOf(records).some((text) => text.includes(marker))) {
          const at = performance.now();
          observer.disconnect();
          clearTimeout(timer);
          resolve(at);
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      const timer = setTimeout(() => {
        observer.disconnect();
        reject(new Error("The text " + marker + " did not appear."));
      }, timeoutMs);
    });
  // Streamed tokens read "<tag>q<n>z"; each is stamped the first time any text holding it, or a later one, enters the
  // DOM.
  const tokenWatch = (tag) => {
    const arrivals = [];
    let highest = -1;
    let waiter;
    const pattern = new RegExp(tag + "q(\\d+)z", "g");
    const observer = new MutationObserver((records) => {
      let seen = highest;
      for (const text of textsOf(records)) {
        for (const match of text.slice(-400).matchAll(pattern)) seen = Math.max(seen, Number(match[1]));
      }
      if (seen > highest) {
        const at = now();
        for (let index = highest + 1; index <= seen; index += 1) arrivals[index] = at;
        highest = seen;
        if (waiter && highest >= waiter.last) waiter.resolve();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    return {
      highest: () => highest,
      /** Resolves once token number "last" is in the DOM, or after the time limit. */
      until: (last, timeoutMs) =>
        new Promise((resolve) => {
          if (highest >= last) return resolve(true);
          const timer = setTimeout(() => resolve(false), timeoutMs);
          waiter = { last, resolve: () => { clearTimeout(timer); resolve(true); } };
        }),
      stop: () => {
        observer.disconnect();
        return arrivals;
      },
    };
  };
  // Key to screen: from the key's own time stamp to the first frame that begins after the field took the character.
  const keyWatch = (field) => {
    const delays = [];
    let pressedAt = 0;
    const onKeyDown = (event) => {
      pressedAt = event.timeStamp;
    };
    const onInput = () => {
      const stamp = pressedAt;
      requestAnimationFrame(() => delays.push(performance.now() - stamp));
    };
    window.addEventListener("keydown", onKeyDown, true);
    field.addEventListener("input", onInput);
    return {
      count: () => delays.length,
      stop: () => {
        window.removeEventListener("keydown", onKeyDown, true);
        field.removeEventListener("input", onInput);
        return delays;
      },
    };
  };
  // Resolves once the page has gone the given time without a DOM change or a long task, so that work left over from
  // one measured action does not fall into the next.
  const quiet = (quietMs, timeoutMs) =>
    new Promise((resolve) => {
      const started = performance.now();
      let last = performance.now();
      const touch = () => {
        last = performance.now();
      };
      const observer = new MutationObserver(touch);
      observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      const tasks = new PerformanceObserver(touch);
      try {
        tasks.observe({ type: "longtask" });
      } catch {}
      const check = () => {
        const at = performance.now();
        if (at - last >= quietMs || at - started >= timeoutMs) {
          observer.disconnect();
          tasks.disconnect();
          resolve(at - started);
        } else setTimeout(check, 50);
      };
      setTimeout(check, 50);
    });
  window.__bench = { now, elementFor, setFieldValue, waitForText, tokenWatch, keyWatch, quiet, watches: {} };
})();
`;

/** Puts the helpers into the page (again after a reload); harmless when they are there. */
export async function installProbe(page: Page): Promise<void> {
  // A string is evaluated in the page as it stands, so no function has to be serialised. A reload
  // discards window.__bench, and the next install then starts with an empty watches object.
  await page.evaluate(PROBE_SOURCE);
}

/** Evaluates an expression in the page, with the helpers at hand as `B`. */
export async function inPage<T>(page: Page, body: string): Promise<T> {
  // Installing before each body means callers need not track reloads. The extra round trip ends
  // before the body starts, so times the body takes for itself do not include it.
  await installProbe(page);
  // The body is spliced in as statements of an async function: it can await, but needs its own
  // return to hand back a value. A throw inside it rejects this call. The result has to survive
  // serialisation out of the page, and T is only a cast that nothing checks at run time.
  return (await page.evaluate(`(async () => { const B = window.__bench; ${body} })()`)) as T;
}

/**
 * Turns a value into a literal that can be spliced into page source: a title such as say "hi"
 * arrives with its quotes escaped instead of ending the string early.
 */
export const js = (value: unknown): string => JSON.stringify(value);

/** Clicks the element and answers the milliseconds until the marker's text is in the DOM. */
export function clickUntilText(page: Page, selector: string, marker: string, timeoutMs = 60_000): Promise<number> {
  // The observer is set up before the click, since a handler may change the DOM synchronously. It
  // sees only later changes, so a marker already on the page does not count and the wait would
  // reject after timeoutMs. Both readings come from the page's clock, and the element lookup falls
  // inside the measured time.
  return inPage<number>(
    page,
    `const waiting = B.waitForText(${js(marker)}, ${timeoutMs});
     const start = performance.now();
     B.elementFor(${js(selector)}).click();
     return (await waiting) - start;`,
  );
}

/** Waits until the page has been still for `quietMs` (at most `timeoutMs`). */
export function settle(page: Page, quietMs = 400, timeoutMs = 20_000): Promise<number> {
  // Answers how long the wait took, and does so at the limit too, without throwing. The page is
  // checked about every 50 ms: with the last change at 130 ms and quietMs at 400, the wait ends
  // near 550 ms.
  return inPage<number>(page, `return await B.quiet(${quietMs}, ${timeoutMs});`);
}

/** The attribute selector for a value, quoted for CSS. */
export function attributeIs(name: string, value: string): string {
  // JSON escapes quotes and backslashes in a form CSS strings also read, so a quote inside a title
  // does not close the selector's value. The name goes in bare and must be a plain attribute name.
  return `[${name}=${JSON.stringify(value)}]`;
}
