import type {
  AppHost,
  BrowserProfile,
  BrowserView,
  Desktop,
  Dialogs,
  Platform,
  Rect,
  RequestSender,
  Sealing,
  SealingBackend,
  ShellPolicy,
  ShellWindow,
  Unsubscribe,
} from "../types.js";
import { FakeBrowser } from "./browser.js";

/** What the fake platform saw, in order, for tests to compare. */
export type FakeEvent =
  | { kind: "window.open" }
  | { kind: "window.load"; target: { file: string } | { url: string } }
  | { kind: "window.focus" }
  | { kind: "send"; channel: string; value: unknown }
  | { kind: "scheme"; scheme: string }
  | { kind: "errorBox"; title: string; message: string }
  | { kind: "openExternal"; url: string }
  | { kind: "quit"; code: number };

type RequestHandler = (from: RequestSender, name: unknown, args: unknown[]) => Promise<unknown>;

export class FakeShellWindow implements ShellWindow {
  policy: ShellPolicy | undefined;
  readonly #log: FakeEvent[];
  readonly #closedListeners = new Set<() => void>();
  #handler: RequestHandler | undefined;
  #isDestroyed = false;

  constructor(log: FakeEvent[]) {
    this.#log = log;
  }

  async open(policy: ShellPolicy): Promise<void> {
    this.policy = policy;
    this.#log.push({ kind: "window.open" });
  }

  onRequest(handler: RequestHandler): void {
    this.#handler = handler;
  }

  /** Sends a host action as the shell would, or as another frame with `fromShellTopFrame` false. */
  request(name: unknown, args: unknown[] = [], from: RequestSender = { fromShellTopFrame: true }): Promise<unknown> {
    if (!this.#handler) return Promise.reject(new Error("No request handler is installed."));
    return this.#handler(from, name, args);
  }

  get hasRequestHandler(): boolean {
    return this.#handler !== undefined;
  }

  async load(target: { file: string } | { url: string }): Promise<void> {
    this.#log.push({ kind: "window.load", target });
  }

  send(channel: string, value?: unknown): void {
    if (!this.#isDestroyed) this.#log.push({ kind: "send", channel, value });
  }

  isDestroyed(): boolean {
    return this.#isDestroyed;
  }

  contentSize(): { width: number; height: number } {
    return { width: 1440, height: 940 };
  }

  showAndFocus(): void {
    this.#log.push({ kind: "window.focus" });
  }

  /** Every `present` call in order: the view's id (or null when hidden) and the rectangle given. */
  readonly presented: { view: string | null; rect: Rect | null }[] = [];

  present(view: BrowserView | null, rect: Rect | null): void {
    this.presented.push({ view: view?.id ?? null, rect: rect && { ...rect } });
  }

  onClosed(listener: () => void): Unsubscribe {
    this.#closedListeners.add(listener);
    return () => this.#closedListeners.delete(listener);
  }

  /** The user closes the window. */
  close(): void {
    if (this.#isDestroyed) return;
    this.#isDestroyed = true;
    for (const listener of [...this.#closedListeners]) listener();
  }
}

export class FakeAppHost implements AppHost {
  readonly os = "linux" as const;
  installed = false;
  role: "primary" | "forwarded" = "primary";
  readonly #log: FakeEvent[];
  #onSecond: ((argv: string[]) => void) | undefined;

  constructor(
    log: FakeEvent[],
    readonly argv: readonly string[] = [],
    readonly dataDir = "/tmp/quorl-fake",
  ) {
    this.#log = log;
  }

  userDataDir(): string {
    return this.dataDir;
  }

  appFile(relative: string): string {
    return `/app/${relative}`;
  }

  async singleInstance(onSecond: (argv: string[]) => void): Promise<"primary" | "forwarded"> {
    this.#onSecond = onSecond;
    return this.role;
  }

  /** A second start hands over its command line. */
  secondStart(argv: string[]): void {
    this.#onSecond?.(argv);
  }

  onOpenUrl(_listener: (url: string) => void): Unsubscribe {
    return () => undefined;
  }

  async registerScheme(scheme: string): Promise<void> {
    this.#log.push({ kind: "scheme", scheme });
  }

  quit(code = 0): void {
    this.#log.push({ kind: "quit", code });
  }
}

/** Dialogs that answer from a script; each call takes the next answer. */
export class ScriptedDialogs implements Dialogs {
  readonly calls: { method: keyof Dialogs; options: unknown }[] = [];
  readonly answers: (string | string[] | null)[] = [];

  async openFiles(options: Parameters<Dialogs["openFiles"]>[0]): Promise<string[] | null> {
    const answer = this.#next("openFiles", options);
    return answer === null ? null : Array.isArray(answer) ? answer : [answer];
  }

  async openFileOrFolder(options: Parameters<Dialogs["openFileOrFolder"]>[0]): Promise<string | null> {
    return single(this.#next("openFileOrFolder", options));
  }

  async chooseFolder(options: Parameters<Dialogs["chooseFolder"]>[0]): Promise<string | null> {
    return single(this.#next("chooseFolder", options));
  }

  async saveFile(options: Parameters<Dialogs["saveFile"]>[0]): Promise<string | null> {
    return single(this.#next("saveFile", options));
  }

  #next(method: keyof Dialogs, options: unknown): string | string[] | null {
    this.calls.push({ method, options });
    if (this.answers.length === 0) throw new Error("No scripted dialog answer is left.");
    return this.answers.shift() ?? null;
  }
}

function single(answer: string | string[] | null): string | null {
  return Array.isArray(answer) ? (answer[0] ?? null) : answer;
}

export class FakeDesktop implements Desktop {
  readonly #log: FakeEvent[];

  constructor(log: FakeEvent[]) {
    this.#log = log;
  }

  async revealFile(_path: string): Promise<void> {}

  async openExternal(url: string): Promise<void> {
    this.#log.push({ kind: "openExternal", url });
  }

  async errorBox(title: string, message: string): Promise<void> {
    this.#log.push({ kind: "errorBox", title, message });
  }
}

/** Reversible, in memory; "sealed" bytes are only tagged, which is all a unit test needs. */
export class FakeSealing implements Sealing {
  isAvailable = true;
  kind: SealingBackend = "secret-service";

  async available(): Promise<boolean> {
    return this.isAvailable;
  }

  async backend(): Promise<SealingBackend> {
    return this.kind;
  }

  async seal(text: string): Promise<Buffer> {
    if (!this.isAvailable) throw new Error("System credential encryption is unavailable.");
    return Buffer.from(`sealed:${text}`, "utf8");
  }

  async unseal(data: Buffer): Promise<string> {
    const text = data.toString("utf8");
    if (!this.isAvailable || !text.startsWith("sealed:")) throw new Error("The sealed data could not be opened.");
    return text.slice("sealed:".length);
  }
}

export class FakePlatform implements Platform {
  readonly log: FakeEvent[] = [];
  readonly app: FakeAppHost;
  readonly window: FakeShellWindow;
  readonly dialogs = new ScriptedDialogs();
  readonly desktop: FakeDesktop;
  readonly sealing = new FakeSealing();
  /** The scripted pages and profiles behind `openBrowserProfile` and `openIsolatedProfile`. */
  readonly browser = new FakeBrowser();

  constructor(options: { argv?: string[]; dataDir?: string } = {}) {
    this.app = new FakeAppHost(this.log, options.argv, options.dataDir);
    this.window = new FakeShellWindow(this.log);
    this.desktop = new FakeDesktop(this.log);
  }

  openBrowserProfile(workspaceId: string): Promise<BrowserProfile> {
    return this.browser.openProfile(workspaceId);
  }

  openIsolatedProfile(allowedOrigin: string): Promise<BrowserProfile> {
    return this.browser.openIsolated(allowedOrigin);
  }
}
