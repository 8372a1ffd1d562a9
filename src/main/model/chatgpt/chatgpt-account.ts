import type { ProviderStatus } from "../../../shared/provider-status.js";
import { programText } from "../../process/program-text.js";
import { field, RUNTIME_CLOSED_METHOD } from "./codex-rpc.js";
import type { CodexSession } from "./codex-session.js";

const COULD_NOT_CONNECT = "Could not connect to ChatGPT.";
export const SIGN_IN_DID_NOT_COMPLETE = "Sign-in did not complete. Retry when ready.";
export const UNSUPPORTED_SIGN_IN_ADDRESS = "The account runtime returned an unsupported sign-in address.";

/** How long a started sign-in may wait for the browser before it is dropped and can be started afresh. */
const SIGN_IN_TIME_LIMIT_MS = 10 * 60_000;

/** OpenAI's sign-in host and the ChatGPT web host: the only places a sign-in page may be opened at. */
const SIGN_IN_HOSTS = new Set(["auth.openai.com", "chatgpt.com"]);

export interface ChatGPTAccountOptions {
  openSession(): Promise<CodexSession>;
  /** Opens the sign-in page in the user's own browser. */
  open(address: string): Promise<void> | void;
  signInTimeLimitMs?: number;
}

interface SignIn {
  session: CodexSession;
  loginId?: string;
  /** Started once the browser has the page. */
  timer?: NodeJS.Timeout;
  stopListening(): void;
}

function failureSentence(error: unknown): string {
  return error instanceof Error && error.message.trim() ? error.message : COULD_NOT_CONNECT;
}

function isSupportedSignInAddress(address: unknown): address is string {
  if (typeof address !== "string") return false;
  try {
    const url = new URL(address);
    return url.protocol === "https:" && url.username === "" && url.password === "" && SIGN_IN_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}

/**
 * The ChatGPT sign-in as the settings screen sees it. The program holds the sign-in itself; this keeps at most one
 * sign-in session open, and drops it once it succeeds, fails, loses its process or has waited too long.
 */
export class ChatGPTAccount {
  readonly #options: ChatGPTAccountOptions;
  #signIn: SignIn | undefined;
  /** Why the last sign-in ended without an account; shown until the next attempt. */
  #signInError: string | undefined;
  #connecting: Promise<ProviderStatus> | undefined;
  #isClosed = false;

  constructor(options: ChatGPTAccountOptions) {
    this.#options = options;
  }

  async status(): Promise<ProviderStatus> {
    const signIn = this.#signIn;
    if (signIn) {
      try {
        const account = await signIn.session.rpc.request("account/read", { refreshToken: false });
        if (field(field(account, "account"), "type") !== "chatgpt") {
          const status: ProviderStatus = { available: true, connected: false, models: [] };
          if (signIn.loginId !== undefined) status.loginPending = true;
          if (this.#signInError) status.error = this.#signInError;
          return status;
        }
        this.#signInError = undefined;
      } catch {
        // The sign-in's program is gone; a fresh session tells the truth.
      }
      if (this.#signIn === signIn) await this.#dropSignIn();
    }
    return this.#freshStatus();
  }

  /** One sign-in at a time: a call while one is being started shares its answer. */
  connect(): Promise<ProviderStatus> {
    this.#connecting ??= this.#connect().finally(() => {
      this.#connecting = undefined;
    });
    return this.#connecting;
  }

  /** Ends a pending sign-in, and any being started, as when the window closes. */
  async close(): Promise<void> {
    this.#isClosed = true;
    await this.#dropSignIn();
  }

  async #freshStatus(): Promise<ProviderStatus> {
    let session: CodexSession | undefined;
    try {
      session = await this.#options.openSession();
      const status: ProviderStatus = { available: true, connected: session.connected, models: session.models };
      if (!session.connected && this.#signInError) status.error = this.#signInError;
      return status;
    } catch (error) {
      return { available: false, connected: false, models: [], error: failureSentence(error) };
    } finally {
      await session?.close();
    }
  }

  async #connect(): Promise<ProviderStatus> {
    const current = await this.status();
    if (current.connected || current.loginPending) return current;
    if (!current.available) return current;
    // A sign-in session without an id is what an earlier, finished attempt left.
    await this.#dropSignIn();
    this.#signInError = undefined;
    const session = await this.#options.openSession();
    if (this.#isClosed) {
      await session.close();
      throw new Error(COULD_NOT_CONNECT);
    }
    if (session.connected) {
      await session.close();
      return this.#freshStatus();
    }
    const signIn: SignIn = { session, stopListening: () => {} };
    this.#signIn = signIn;
    signIn.stopListening = session.rpc.onMessage((message) => {
      if (message.method === RUNTIME_CLOSED_METHOD) {
        if (signIn.loginId !== undefined) this.#signInError = SIGN_IN_DID_NOT_COMPLETE;
        if (this.#signIn === signIn) void this.#dropSignIn();
        return;
      }
      if (message.method !== "account/login/completed") return;
      signIn.loginId = undefined;
      if (field(message.params, "success") !== true) {
        this.#signInError = programText(field(message.params, "error"), SIGN_IN_DID_NOT_COMPLETE);
      }
    });
    try {
      const started = await session.rpc.request("account/login/start", { type: "chatgpt" });
      const address = field(started, "authUrl");
      if (!isSupportedSignInAddress(address)) throw new Error(UNSUPPORTED_SIGN_IN_ADDRESS);
      const loginId = field(started, "loginId");
      signIn.loginId = typeof loginId === "string" && loginId !== "" ? loginId : "pending";
      await this.#options.open(address);
      if (this.#signIn !== signIn) throw new Error(SIGN_IN_DID_NOT_COMPLETE);
      signIn.timer = setTimeout(() => {
        if (this.#signIn !== signIn) return;
        this.#signInError = SIGN_IN_DID_NOT_COMPLETE;
        void this.#dropSignIn();
      }, this.#options.signInTimeLimitMs ?? SIGN_IN_TIME_LIMIT_MS);
      // A sign-in left waiting must not keep the host from quitting.
      signIn.timer.unref();
    } catch (error) {
      if (this.#signIn === signIn) await this.#dropSignIn();
      throw error;
    }
    return { available: true, connected: false, models: [], loginPending: true };
  }

  async #dropSignIn(): Promise<void> {
    const signIn = this.#signIn;
    if (!signIn) return;
    this.#signIn = undefined;
    clearTimeout(signIn.timer);
    signIn.stopListening();
    await signIn.session.close();
  }
}
