// The platform layer's interfaces: the only platform import host services may use, so they can be tested with a fake.

export type Unsubscribe = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Platform {
  app: AppHost;
  window: ShellWindow;
  dialogs: Dialogs;
  desktop: Desktop;
  sealing: Sealing;
  /** Persistent, one per workspace. */
  openBrowserProfile(workspaceId: string): Promise<BrowserProfile>;
  /** In memory, limited to one origin. */
  openIsolatedProfile(allowedOrigin: string): Promise<BrowserProfile>;
}

export interface AppHost {
  readonly os: "linux" | "darwin" | "win32";
  readonly argv: readonly string[];
  readonly installed: boolean;
  userDataDir(): string;
  appFile(relative: string): string;
  singleInstance(onSecond: (argv: string[]) => void): Promise<"primary" | "forwarded">;
  onOpenUrl(listener: (url: string) => void): Unsubscribe;
  registerScheme(scheme: string): Promise<void>;
  quit(code?: number): void;
}

/** Who sent a host action: the gate admits only the shell page's own top frame. */
export interface RequestSender {
  readonly fromShellTopFrame: boolean;
}

export interface ShellPolicy {
  shellFile: string;
  assetsDir: string;
  devUrl?: string;
  audit(action: "sandbox.network" | "sandbox.navigation", detail: string): void;
}

export interface ShellWindow {
  /**
   * Starts the window's browser ahead of `open`, so that its launch overlaps the host's own start work. Nothing is
   * loaded and every request is refused until `open` installs the policy.
   */
  prepare?(devUrl?: string): void;
  /** Window and profile policy; nothing loaded yet. */
  open(policy: ShellPolicy): Promise<void>;
  onRequest(handler: (from: RequestSender, name: unknown, args: unknown[]) => Promise<unknown>): void;
  load(target: { file: string } | { url: string }): Promise<void>;
  /** Delivered in order; dropped when the window is gone. */
  send(channel: string, value?: unknown): void;
  isDestroyed(): boolean;
  contentSize(): { width: number; height: number };
  showAndFocus(): void;
  /** Draws a tab over the panel, or hides it. */
  present(view: BrowserView | null, rect: Rect | null): void;
  onClosed(listener: () => void): Unsubscribe;
}

export type Verdict = "allow" | "cancel" | "install-link";

export interface BrowserProfile {
  newView(options?: { opener?: BrowserView }): Promise<BrowserView>;
  onNewWindow(listener: (view: BrowserView, opener: BrowserView) => void): Unsubscribe;
  /** The download is already cancelled when this is called. */
  onDownload(listener: (url: string) => void): Unsubscribe;
  /** Closes the tabs and flushes cookies. */
  close(): Promise<void>;
}

export type PageKey =
  "Enter" | "Tab" | "Escape" | "ArrowUp" | "ArrowDown" | "ArrowLeft" | "ArrowRight" | "Backspace" | "Space";

export interface BrowserView {
  readonly id: string;
  setGuard(guard: (url: string, kind: "navigation" | "redirect" | "new-window") => Verdict): void;
  /** Settles at load stop; rejects with the failure text. */
  navigate(url: string): Promise<void>;
  back(): Promise<void>;
  forward(): Promise<void>;
  reload(): void;
  stop(): void;
  history(): Promise<{ canGoBack: boolean; canGoForward: boolean }>;
  url(): string;
  title(): string;
  on(event: "loadStart" | "loadStop" | "gone", listener: () => void): Unsubscribe;
  on(event: "title" | "navigated", listener: (value: string) => void): Unsubscribe;
  on(event: "loadFailed", listener: (code: string, description: string) => void): Unsubscribe;
  on(event: "installLink", listener: (url: string) => void): Unsubscribe;
  evaluateIsolated<T>(world: string, expression: string): Promise<T>;
  /**
   * Calls a function, given as its source text, in the named isolated world of the page's main frame with `args`
   * as its arguments (JSON values), so that values from outside never become script text.
   */
  callIsolated<T>(world: string, functionText: string, args: readonly unknown[]): Promise<T>;
  capturePng(maxWidth: number): Promise<{ png: Buffer; width: number; height: number }>;
  /** Focuses the page, then key down and up. */
  pressKey(key: PageKey): Promise<void>;
  /** Closes without leave-page handlers. */
  close(): Promise<void>;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Dialogs {
  openFiles(options: { title: string; multiple: boolean; filters: FileFilter[] }): Promise<string[] | null>;
  openFileOrFolder(options: { title: string; filters: FileFilter[] }): Promise<string | null>;
  chooseFolder(options: { title: string; startAt?: string; canCreate: boolean }): Promise<string | null>;
  saveFile(options: { title: string; defaultName: string; filters: FileFilter[] }): Promise<string | null>;
}

export interface Desktop {
  revealFile(path: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  errorBox(title: string, message: string): Promise<void>;
}

export type SealingBackend = "secret-service" | "kwallet" | "keychain" | "dpapi" | "basic_text" | "unknown";

/** The OS string-encryption service. */
export interface Sealing {
  available(): Promise<boolean>;
  backend(): Promise<SealingBackend>;
  seal(text: string): Promise<Buffer>;
  unseal(data: Buffer): Promise<string>;
}
