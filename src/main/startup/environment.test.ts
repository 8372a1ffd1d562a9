import { describe, expect, it } from "vitest";
import { PUBLIC_REGISTRY_URL } from "./built-in-defaults.js";
import { DEBUGGING_PORT_RULE, DEV_URL_INSTALLED, DEV_URL_RULE, readStartupEnvironment } from "./environment.js";

const development = { installed: false };

describe("readStartupEnvironment", () => {
  it.each([
    ["with QUORL_DATA_DIR in a development tree", { QUORL_DATA_DIR: "/tmp/q" }, development, 9222],
    ["without QUORL_DATA_DIR", {}, development, undefined],
    ["in an installed application", { QUORL_DATA_DIR: "/tmp/q" }, { installed: true }, undefined],
  ])("opens the DevTools test hook only %s", (_label, env, options, port) => {
    const read = readStartupEnvironment({ ...env, QUORL_REMOTE_DEBUGGING_PORT: "9222" }, options);
    expect(read.remoteDebuggingPort).toBe(port);
  });

  it("lets Chromium choose the debugging port when it is 0", () => {
    const read = readStartupEnvironment({ QUORL_DATA_DIR: "/tmp/q", QUORL_REMOTE_DEBUGGING_PORT: "0" }, development);
    expect(read.remoteDebuggingPort).toBe(0);
  });

  it.each(["65536", "9222x", "-1", " 9222", "1e3"])("refuses the debugging port %j", (port) => {
    expect(() =>
      readStartupEnvironment({ QUORL_DATA_DIR: "/tmp/q", QUORL_REMOTE_DEBUGGING_PORT: port }, development),
    ).toThrow(DEBUGGING_PORT_RULE);
  });

  it.each(["http://127.0.0.1:5173/", "https://localhost:5173/", "http://[::1]:5173/"])(
    "accepts the development address %s",
    (devUrl) => {
      expect(readStartupEnvironment({ QUORL_DEV_URL: devUrl }, development).devUrl).toBe(devUrl);
    },
  );

  it.each([
    "http://127.0.0.2:5173/",
    "ws://127.0.0.1:5173/",
    "file:///tmp/index.html",
    "http://user:pw@127.0.0.1:5173/",
    "not an address",
  ])("refuses the development address %s", (devUrl) => {
    expect(() => readStartupEnvironment({ QUORL_DEV_URL: devUrl }, development)).toThrow(DEV_URL_RULE);
  });

  it("refuses any development address in an installed application", () => {
    expect(() => readStartupEnvironment({ QUORL_DEV_URL: "http://127.0.0.1:5173/" }, { installed: true })).toThrow(
      DEV_URL_INSTALLED,
    );
  });

  it.each([
    ["both set", { QUORL_DATA_DIR: "/tmp/q", QUORL_ACCOUNT_TEST_PROFILE: "1" }, false],
    ["without a data folder", { QUORL_ACCOUNT_TEST_PROFILE: "1" }, true],
    ["with another value", { QUORL_DATA_DIR: "/tmp/q", QUORL_ACCOUNT_TEST_PROFILE: "true" }, true],
  ])("makes the account optional only with a test profile: %s", (_label, env, required) => {
    expect(readStartupEnvironment(env, development).isAccountRequired).toBe(required);
  });

  it.each([
    ["unset", {}, PUBLIC_REGISTRY_URL],
    ["empty", { QUORL_REGISTRY_URL: "" }, ""],
    ["given", { QUORL_REGISTRY_URL: "http://127.0.0.1:4873/" }, "http://127.0.0.1:4873/"],
  ])("takes the registry address when %s", (_label, env, expected) => {
    expect(readStartupEnvironment(env, development).registryUrl).toBe(expected);
  });
});
