import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ProviderModel } from "../../../shared/provider-status.js";
import { isRecord } from "../../../shared/record-check.js";
import { stopReason } from "../../process/stop-reason.js";
import { codexArgs, codexEnvironment, findCodexProgram, SUPPORTED_CODEX_VERSION } from "./codex-program.js";
import { CodexRpc, field } from "./codex-rpc.js";

export const UNRECOGNIZED_VERSION =
  "Quorl could not recognize the Codex runtime’s version handshake. This ChatGPT adapter is verified with Codex " +
  `${SUPPORTED_CODEX_VERSION}. Restart Quorl and refresh the connection. If this continues, use a compatible API ` +
  "provider until the runtime is validated.";
export const API_KEY_OVERRIDE =
  "The installed runtime has an API-key override for OpenAI. Use Quorl’s compatible API settings to review that route explicitly.";
export const CUSTOM_PROXY =
  "The installed runtime has a custom OpenAI proxy. Use Quorl’s compatible API provider settings to review that destination explicitly.";
export const BAD_INTEGRATIONS = "The account runtime returned invalid integration configuration.";

export function differentVersion(reported: string): string {
  return (
    `This ChatGPT adapter is verified with Codex ${SUPPORTED_CODEX_VERSION}. The installed runtime reports ` +
    `${Array.from(reported).slice(0, 80).join("")}, a different protocol version. Update Quorl or use a compatible ` +
    "API provider until that runtime is validated."
  );
}

/** The two public origins an OpenAI base address may name; anything else is a proxy the user has not reviewed. */
const ACCEPTED_BASE_ORIGINS = new Set(["https://chatgpt.com", "https://api.openai.com"]);

const USER_AGENT = /^(?:quorl|Codex Desktop|codex_cli_rs|codex-cli|codex)\/([^\s()]+)/;

/** How sessions start the program; every field is a seam the tests set. */
export interface CodexLaunch {
  /** Places to look for the program, in order. */
  locations: readonly string[];
  /** The program's own home folder, where it keeps its sign-in. */
  home: string;
  /** The host environment the allowed variables are copied from. */
  hostEnvironment?: NodeJS.ProcessEnv;
  requestTimeoutMs?: number;
  /** Where the per-session working folders are made. */
  temporaryRoot?: string;
}

/** One started program, for one model call or one pending sign-in. */
export interface CodexSession {
  rpc: CodexRpc;
  folder: string;
  /** The thread configuration that turns off every integration server the program reported. */
  config: { mcp_servers: Record<string, { enabled: false }> };
  models: ProviderModel[];
  connected: boolean;
  close(): Promise<void>;
}

/** Checks the program's answer to "initialize": a known name and exactly the verified version. */
function checkVersion(initialized: unknown): void {
  const userAgent = field(initialized, "userAgent");
  const match = typeof userAgent === "string" ? USER_AGENT.exec(userAgent) : null;
  if (!match) throw new Error(UNRECOGNIZED_VERSION);
  const version = match[1] as string;
  if (version !== SUPPORTED_CODEX_VERSION) throw new Error(differentVersion(version));
}

/** Refuses a configuration that routes OpenAI traffic by a key or through an unreviewed address. */
function checkOpenAIRoute(configRead: unknown): Record<string, { enabled: false }> {
  const config = field(configRead, "config");
  const openai = field(field(config, "model_providers"), "openai");
  const envKey = field(openai, "env_key");
  const bearer = field(openai, "experimental_bearer_token");
  if (
    (envKey !== undefined && envKey !== null && envKey !== "") ||
    (bearer !== undefined && bearer !== null && bearer !== "") ||
    field(openai, "requires_openai_auth") === false
  ) {
    throw new Error(API_KEY_OVERRIDE);
  }
  const baseUrl = field(openai, "base_url");
  if (baseUrl !== undefined && baseUrl !== null && baseUrl !== "") {
    let origin = "";
    try {
      origin = new URL(String(baseUrl)).origin;
    } catch {
      // An address that does not parse is as unreviewed as a foreign one.
    }
    if (!ACCEPTED_BASE_ORIGINS.has(origin)) throw new Error(CUSTOM_PROXY);
  }
  const servers = field(config, "mcp_servers") ?? {};
  if (!isRecord(servers)) throw new Error(BAD_INTEGRATIONS);
  const disabled: Record<string, { enabled: false }> = {};
  for (const name of Object.keys(servers)) disabled[name] = { enabled: false };
  return disabled;
}

function readCatalogue(listed: unknown): ProviderModel[] {
  const data = field(listed, "data");
  if (!Array.isArray(data)) return [];
  return data
    .filter((entry) => isRecord(entry) && entry.hidden !== true)
    .map((entry) => ({
      id: String(field(entry, "model") ?? ""),
      name: String(field(entry, "displayName") ?? field(entry, "model") ?? ""),
      isDefault: field(entry, "isDefault") === true,
    }))
    .filter((model) => model.id !== "");
}

/** Starts the program in a fresh folder, shakes hands and checks its configuration; closes everything on failure. */
export async function openCodexSession(launch: CodexLaunch, signal?: AbortSignal): Promise<CodexSession> {
  if (signal?.aborted) throw stopReason(signal);
  const program = findCodexProgram(launch.locations);
  await mkdir(launch.home, { recursive: true, mode: 0o700 });
  const folder = await mkdtemp(join(launch.temporaryRoot ?? tmpdir(), "quorl-model-"));
  const rpc = new CodexRpc(program, codexArgs, folder, {
    env: codexEnvironment(launch.home, launch.hostEnvironment),
    requestTimeoutMs: launch.requestTimeoutMs,
  });
  const onAbort = () => rpc.close();
  signal?.addEventListener("abort", onAbort, { once: true });
  // A stop during the folder's making fired before anyone listened.
  if (signal?.aborted) onAbort();
  let isClosed = false;
  const close = async () => {
    if (isClosed) return;
    isClosed = true;
    signal?.removeEventListener("abort", onAbort);
    rpc.close();
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  };
  try {
    checkVersion(
      await rpc.request("initialize", {
        clientInfo: { name: "quorl", title: "Quorl", version: "0.1.0" },
        capabilities: { experimentalApi: true, requestAttestation: false },
      }),
    );
    rpc.notify("initialized", {});
    const account = await rpc.request("account/read", { refreshToken: false });
    const connected = field(field(account, "account"), "type") === "chatgpt";
    const servers = checkOpenAIRoute(await rpc.request("config/read", { cwd: folder, includeLayers: false }));
    const models = connected
      ? readCatalogue(await rpc.request("model/list", { limit: 100, includeHidden: false }))
      : [];
    if (signal?.aborted) throw stopReason(signal);
    // From here the caller stops its own work: a turn is interrupted before the link closes.
    signal?.removeEventListener("abort", onAbort);
    return { rpc, folder, config: { mcp_servers: servers }, models, connected, close };
  } catch (error) {
    await close();
    // A stop closes the link under pending requests; the stop's own reason is the answer.
    if (signal?.aborted) throw stopReason(signal);
    throw error;
  }
}
