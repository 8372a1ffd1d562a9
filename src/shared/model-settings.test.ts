import { describe, expect, it } from "vitest";
import { defaultModelSettings, validateModelSettings } from "./model-settings.js";

const base = { endpoint: "http://127.0.0.1:11434/v1", model: "llama3", localOnly: true, requireZdr: false };

const INVALID = "Invalid model settings.";
const PROVIDER = "Choose a supported model provider.";
const FIELDS = "Check the model endpoint and model name.";
const URL_BAD = "Enter a valid model API base URL.";
const PARTS = "Model endpoint cannot contain credentials, a query or a fragment.";
const HTTPS = "Model APIs require HTTPS, except for local models at 127.0.0.1 or [::1].";
const LOCAL = "Local-only policy requires a loopback endpoint (127.0.0.1 or [::1]).";

describe("validateModelSettings", () => {
  it.each([
    ["a list", [], INVALID],
    ["null", null, INVALID],
    ["text", "settings", INVALID],
    ["an unknown provider", { ...base, provider: "gemini" }, PROVIDER],
    ["a provider that is not text", { ...base, provider: 3 }, PROVIDER],
    [
      "ChatGPT under loopback-only routing",
      { ...base, provider: "chatgpt" },
      "ChatGPT uses hosted inference and cannot run under loopback-only routing.",
    ],
    [
      "Claude under loopback-only routing",
      { ...base, provider: "claude" },
      "Claude uses hosted inference and cannot run under loopback-only routing.",
    ],
    ["an endpoint that is not text", { ...base, endpoint: 5 }, FIELDS],
    ["an endpoint of 2,001 characters", { ...base, endpoint: `https://a.example/${"x".repeat(1983)}` }, FIELDS],
    ["a model of 161 characters", { ...base, model: "m".repeat(161) }, FIELDS],
    ["a model with a tab", { ...base, model: "llama\t3" }, FIELDS],
    ["a model with a newline", { ...base, model: "llama3\n" }, FIELDS],
    ["a missing model", { ...base, model: undefined }, FIELDS],
    ["localOnly that is not a boolean", { ...base, localOnly: "yes" }, FIELDS],
    ["a missing requireZdr", { ...base, requireZdr: undefined }, FIELDS],
    ["a relative address", { ...base, endpoint: "/v1" }, URL_BAD],
    ["an empty endpoint", { ...base, endpoint: "" }, URL_BAD],
    ["a user name", { ...base, endpoint: "http://me@127.0.0.1:11434/v1" }, PARTS],
    ["a password", { ...base, endpoint: "http://me:secret@127.0.0.1:11434/v1" }, PARTS],
    ["a query", { ...base, endpoint: "http://127.0.0.1:11434/v1?key=1" }, PARTS],
    ["a fragment", { ...base, endpoint: "http://127.0.0.1:11434/v1#top" }, PARTS],
    ["a bare question mark", { ...base, endpoint: "http://127.0.0.1:11434/v1?" }, PARTS],
    ["a bare number sign", { ...base, endpoint: "http://127.0.0.1:11434/v1#" }, PARTS],
    ["http to localhost", { ...base, localOnly: false, endpoint: "http://localhost:11434/v1" }, HTTPS],
    ["http to another host", { ...base, localOnly: false, endpoint: "http://models.example/v1" }, HTTPS],
    ["another scheme", { ...base, endpoint: "ftp://127.0.0.1/v1" }, HTTPS],
    ["loopback-only with a hosted endpoint", { ...base, endpoint: "https://api.example.com/v1" }, LOCAL],
    ["loopback-only with https to localhost", { ...base, endpoint: "https://localhost/v1" }, LOCAL],
  ])("refuses %s", (_case, input, message) => {
    expect(() => validateModelSettings(input)).toThrow(new Error(message));
  });

  it.each([
    ["http://127.0.0.1:11434/v1/", "http://127.0.0.1:11434/v1"],
    ["http://[::1]:8080/v1", "http://[::1]:8080/v1"],
    ["HTTP://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["https://127.0.0.1/", "https://127.0.0.1"],
    ["http://127.0.0.1:80/api/v1", "http://127.0.0.1/api/v1"],
  ])("stores %s as %s", (endpoint, stored) => {
    expect(validateModelSettings({ ...base, endpoint }).endpoint).toBe(stored);
  });

  it("names the compatible provider when none is given, trims the model and drops other fields", () => {
    expect(validateModelSettings({ ...base, model: "  llama3  ", hasKey: true, apiKey: "sk-1" })).toEqual({
      provider: "compatible",
      endpoint: "http://127.0.0.1:11434/v1",
      model: "llama3",
      localOnly: true,
      requireZdr: false,
    });
  });

  it("accepts https to any host without loopback-only routing, and hosted providers", () => {
    const hosted = { ...base, localOnly: false, endpoint: "https://api.example.com/v1/" };
    expect(validateModelSettings(hosted).endpoint).toBe("https://api.example.com/v1");
    expect(validateModelSettings({ ...hosted, provider: "claude", model: "sonnet" }).provider).toBe("claude");
    expect(validateModelSettings({ ...hosted, provider: "chatgpt" }).provider).toBe("chatgpt");
  });

  it("checks the model's length before trimming, so blanks pass and become no model", () => {
    expect(validateModelSettings({ ...base, model: " ".repeat(160) }).model).toBe("");
    expect(() => validateModelSettings({ ...base, model: ` ${"m".repeat(160)}` })).toThrow(FIELDS);
  });

  it("accepts the defaults of a new workspace", () => {
    const { hasKey: _hasKey, ...settings } = defaultModelSettings();
    expect(validateModelSettings(settings)).toEqual({ ...settings, provider: "compatible" });
  });
});
