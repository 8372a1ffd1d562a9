/** What the plugin SDK is given when the frame document is built: its time limits and its own sentences. */
export interface SdkConfig {
  /** Methods whose calls may run longer (or shorter) than `otherLimitMs`. */
  methodLimitsMs: Record<string, number>;
  otherLimitMs: number;
  noResponse: string;
  incomplete: string;
  notSent: string;
}

const LONG_RUNNING_MS = 600_000;
const SLOW_MS = 180_000;

export const SDK_VERSION = "0.1";

/** Also the shell's fallback when a host failure comes without a sentence, so both sides read the same. */
export const INCOMPLETE_REQUEST = "The request could not be completed.";

export const DEFAULT_SDK_CONFIG: SdkConfig = {
  methodLimitsMs: {
    "agent.run": LONG_RUNNING_MS,
    "models.generate": LONG_RUNNING_MS,
    "coding.wait": LONG_RUNNING_MS,
    "browser.open": SLOW_MS,
    "github.readPullRequest": SLOW_MS,
    "coding.run": SLOW_MS,
    "coding.commit": SLOW_MS,
    "coding.preview": SLOW_MS,
    "coding.integrate": SLOW_MS,
    "outputs.handoff": SLOW_MS,
    "browser.create": SLOW_MS,
    "browser.act": SLOW_MS,
  },
  otherLimitMs: 60_000,
  noResponse: "Quorl did not respond. Please try again.",
  incomplete: INCOMPLETE_REQUEST,
  notSent: "Quorl could not send this request: its arguments cannot be copied.",
};
