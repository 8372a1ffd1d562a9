/*
 * Builds the account and the adapter of the ChatGPT connection from one set of options. Both get a
 * function that opens a Codex session with the same launch settings, so they share the program
 * locations and the home folder. Building them here opens no session.
 */
import { ChatGPTAccount } from "./chatgpt-account.js";
import { ChatGPTAdapter } from "./chatgpt-adapter.js";
import { codexLocations } from "./codex-program.js";
import { type CodexLaunch, openCodexSession } from "./codex-session.js";

export interface ChatGPTProviderOptions extends Partial<CodexLaunch> {
  home: string;
  open(address: string): Promise<void> | void;
  signInTimeLimitMs?: number;
  interruptTimeoutMs?: number;
}

export interface ChatGPTProvider {
  account: ChatGPTAccount;
  adapter: ChatGPTAdapter;
}

/** The account and the adapter over one way of starting the program. */
export function makeChatGPTProvider(options: ChatGPTProviderOptions): ChatGPTProvider {
  const launch: CodexLaunch = {
    locations: options.locations ?? codexLocations(options.hostEnvironment),
    home: options.home,
    hostEnvironment: options.hostEnvironment,
    requestTimeoutMs: options.requestTimeoutMs,
    temporaryRoot: options.temporaryRoot,
  };
  // The account opens sessions without a stop signal; the adapter passes one on, so an abort can
  // end its handshake.
  return {
    account: new ChatGPTAccount({
      openSession: () => openCodexSession(launch),
      open: options.open,
      signInTimeLimitMs: options.signInTimeLimitMs,
    }),
    adapter: new ChatGPTAdapter((signal) => openCodexSession(launch, signal), options.interruptTimeoutMs),
  };
}
