import type { SdkConfig } from "./sdk-config.js";

/** The context a plugin page sees, kept frozen by the SDK. */
export interface FrameContext {
  readonly taskId: string;
  readonly viewId: string;
  readonly pinned: boolean;
}

type Listener<T> = (value: T) => void;

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: number;
}

/**
 * The plugin SDK. Its source text is written into every frame document and run there, so it must not reach anything
 * outside its own body and parameters: only the frame's own globals.
 */
export function installQuorlSdk(scope: Window, config: SdkConfig & { version: string }): void {
  const parent = scope.parent;
  const freeze = Object.freeze;
  const pending = new Map<string, PendingCall>();
  const contextListeners = new Set<Listener<FrameContext>>();
  const browserListeners = new Set<Listener<unknown>>();
  const codingListeners = new Set<Listener<unknown>>();
  const outputListeners = new Set<Listener<void>>();
  let callCount = 0;
  let context: FrameContext | undefined;
  let resolveReady: (value: FrameContext) => void = () => undefined;
  const ready = new Promise<FrameContext>((resolve) => {
    resolveReady = resolve;
  });

  const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

  // One plugin listener that throws must not keep the others from hearing the message.
  function notify<T>(listeners: Set<Listener<T>>, value: T): void {
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (error) {
        scope.setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  }

  function subscribe<T>(listeners: Set<Listener<T>>, listener: Listener<T>): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  function limitFor(method: string): number {
    return Object.hasOwn(config.methodLimitsMs, method)
      ? (config.methodLimitsMs[method] as number)
      : config.otherLimitMs;
  }

  function call(method: string, args?: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      callCount += 1;
      const id = `quorl-${Date.now()}-${callCount}`;
      const timer = scope.setTimeout(() => {
        pending.delete(id);
        reject(new Error(config.noResponse));
      }, limitFor(method));
      pending.set(id, { resolve, reject, timer });
      try {
        parent.postMessage({ channel: "quorl:rpc", id, method, args: args === undefined ? {} : args }, "*");
      } catch {
        scope.clearTimeout(timer);
        pending.delete(id);
        reject(new Error(config.notSent));
      }
    });
  }

  function settle(data: Record<string, unknown>): void {
    const id = data.id;
    if (typeof id !== "string") return;
    const entry = pending.get(id);
    if (!entry) return;
    scope.clearTimeout(entry.timer);
    pending.delete(id);
    const error = data.error;
    if (error === undefined) entry.resolve(data.result);
    else entry.reject(new Error(typeof error === "string" && error !== "" ? error : config.incomplete));
  }

  function receiveContext(value: unknown): void {
    if (!isObject(value) || typeof value.taskId !== "string") return;
    const next: FrameContext = freeze({
      taskId: value.taskId,
      viewId: typeof value.viewId === "string" ? value.viewId : "",
      pinned: value.pinned === true,
    });
    context = next;
    resolveReady(next);
    notify(contextListeners, next);
  }

  scope.addEventListener("message", (event: MessageEvent) => {
    if (event.source !== parent) return;
    const data: unknown = event.data;
    if (!isObject(data)) return;
    switch (data.channel) {
      case "quorl:result":
        settle(data);
        break;
      case "quorl:context":
        receiveContext(data.context);
        break;
      case "quorl:refresh":
        if (context) notify(contextListeners, context);
        break;
      case "quorl:tools":
        notify(browserListeners, data.change);
        break;
      case "quorl:coding":
        notify(codingListeners, data.change);
        break;
      case "quorl:outputs":
        notify(outputListeners, undefined);
        break;
    }
  });

  const quorl = {
    version: config.version,
    ready,
    call,
    get context(): FrameContext | undefined {
      return context;
    },
    onContext(listener: Listener<FrameContext>): () => void {
      const remove = subscribe(contextListeners, listener);
      if (context) listener(context);
      return remove;
    },
    storage: freeze({
      get: (key: string) => call("storage.get", { key }),
      set: (key: string, value: unknown) => call("storage.set", { key, value }),
    }),
    documents: freeze({ list: () => call("documents.list", {}) }),
    sources: freeze({ list: () => call("sources.list", {}) }),
    agent: freeze({ run: (prompt: string) => call("agent.run", { prompt }) }),
    models: freeze({ generate: (input: unknown) => call("models.generate", input) }),
    outputs: freeze({
      create: (input: unknown) => call("outputs.create", input),
      list: () => call("outputs.list", {}),
      read: (id: string) => call("outputs.read", { id }),
      targets: () => call("outputs.targets", {}),
      handoff: (id: string, target: unknown) => call("outputs.handoff", { id, target }),
      onChange: (listener: Listener<void>) => subscribe(outputListeners, listener),
    }),
    coding: freeze({
      project: () => call("coding.project", {}),
      readFile: (path: string) => call("coding.readFile", { path }),
      list: () => call("coding.list", {}),
      get: (id: string) => call("coding.get", { id }),
      createSpec: (spec: unknown) => call("coding.createSpec", { spec }),
      run: (id: string, specRevision: string, feedback?: string) =>
        call("coding.run", { id, specRevision, feedback: feedback === undefined ? "" : feedback }),
      wait: (id: string) => call("coding.wait", { id }),
      stop: (id: string) => call("coding.stop", { id }),
      review: (id: string) => call("coding.review", { id }),
      preview: (id: string) => call("coding.preview", { id }),
      commit: (id: string, revision: string, message: string) => call("coding.commit", { id, revision, message }),
      integrate: (id: string) => call("coding.integrate", { id }),
      onChange: (listener: Listener<unknown>) => subscribe(codingListeners, listener),
    }),
    github: freeze({
      readPullRequest: (url: string, options?: { authenticated?: unknown }) =>
        call("github.readPullRequest", { url, authenticated: options?.authenticated ?? false }),
    }),
    browser: freeze({
      open: (url: string) => call("browser.open", { url }),
      create: (url: string) => call("browser.create", { url }),
      sessions: () => call("browser.sessions", {}),
      observe: (id: string) => call("browser.observe", { id }),
      act: (id: string, action: unknown) => call("browser.act", { id, action }),
      screenshot: (id: string) => call("browser.screenshot", { id }),
      close: (id: string) => call("browser.close", { id }),
      onChange: (listener: Listener<unknown>) =>
        subscribe(browserListeners, (change: unknown) => {
          if (isObject(change) && change.kind === "browser") listener(change);
        }),
    }),
  };
  Object.defineProperty(scope, "Quorl", {
    value: freeze(quorl),
    writable: false,
    configurable: false,
    enumerable: true,
  });
  parent.postMessage({ channel: "quorl:ready" }, "*");
}
