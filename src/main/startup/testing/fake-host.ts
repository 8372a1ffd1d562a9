import { FakePlatform } from "../../platform/fake/index.js";
import { type LaunchOutcome, launchQuorl } from "../launch.js";

export type RunningFakeHost = Extract<LaunchOutcome, { kind: "running" }> & {
  platform: FakePlatform;
  /** Sends a host action as the shell's top frame would. */
  request(name: string, args?: unknown[]): Promise<unknown>;
};

/** Model settings for a local server that is never asked; saving them stops the workspace's model work. */
export const LOCAL_MODEL_INPUT = {
  provider: "compatible",
  endpoint: "http://127.0.0.1:11434/v1",
  model: "local",
  localOnly: true,
  requireZdr: false,
};

/** The whole host, started as a test profile on the fake platform over `dataDir`; the caller shuts it down. */
export async function launchFakeHost(
  dataDir: string,
  platform = new FakePlatform({ dataDir }),
): Promise<RunningFakeHost> {
  const outcome = await launchQuorl({
    env: { QUORL_DATA_DIR: dataDir, QUORL_ACCOUNT_TEST_PROFILE: "1", QUORL_REGISTRY_URL: "" },
    argv: [],
    isInstalled: false,
    makePlatform: () => platform,
    print: () => undefined,
    shutdownLimitMs: 5_000,
  });
  if (outcome.kind !== "running") throw new Error(`Expected a running host, got ${outcome.kind}.`);
  return { ...outcome, platform, request: (name, args = []) => platform.window.request(name, args) };
}
