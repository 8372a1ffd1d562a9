import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ConfigEntry, filterOverrides, parseConfigListing, readEffectiveConfig, userSettings } from "./git.js";
import { createGitFixture, type GitFixture } from "./testing/git-fixture.js";

describe("reading the effective configuration", () => {
  let fixture: GitFixture;
  beforeEach(async () => {
    fixture = await createGitFixture();
  });
  afterEach(async () => {
    await fixture.remove();
  });

  it("keeps odd driver names, multi-line values and bare keys apart, and switches off every filter by its name", async () => {
    const config = `${fixture.repo}/.git/config`;
    fixture.git(["config", "--file", config, "filter.a=b c.clean", "run --x"]);
    fixture.git(["config", "--file", config, "filter.Lfs.Process", "lfs\nsecond line"]);
    fixture.git(["config", "--file", config, "filter.x.y.required", "true"]);
    fixture.git(["config", "--file", config, "filter.plain.other", "kept"]);
    const { appendFile } = await import("node:fs/promises");
    await appendFile(config, "[odd]\n\tbare\n");

    const entries = await readEffectiveConfig({ cwd: fixture.repo, home: fixture.home });
    expect(entries).toEqual(
      expect.arrayContaining([
        { scope: "local", key: "filter.a=b c.clean", value: "run --x" },
        { scope: "local", key: "filter.Lfs.process", value: "lfs\nsecond line" },
        { scope: "local", key: "odd.bare", value: undefined },
      ]),
    );
    // The global file is off unless asked for.
    expect(entries.some((entry) => entry.scope === "global")).toBe(false);
    expect(filterOverrides(entries)).toEqual([
      { key: "filter.a=b c.clean", value: "" },
      { key: "filter.Lfs.process", value: "" },
      { key: "filter.x.y.required", value: "false" },
    ]);
    expect(parseConfigListing("")).toEqual([]);
  });
});

describe("userSettings", () => {
  const entry = (scope: string, key: string, value: string): ConfigEntry => ({ scope, key, value });
  const asRecord = (settings: { key: string; value: string }[]) =>
    Object.fromEntries(settings.map((setting) => [setting.key, setting.value]));

  it("takes signing programs only from the global file, falling back to git's defaults over the repository's", () => {
    const settings = asRecord(
      userSettings(
        [
          entry("global", "user.name", "Global Name"),
          entry("global", "user.email", "global@example.invalid"),
          entry("global", "gpg.openpgp.program", "/usr/bin/gpg2"),
          entry("local", "user.email", "repo@example.invalid"),
          entry("local", "gpg.program", "/checkout/evil"),
          entry("local", "gpg.ssh.program", "/checkout/evil"),
          entry("local", "commit.gpgsign", "true"),
        ],
        true,
      ),
    );
    expect(settings).toEqual({
      "user.name": "Global Name",
      "commit.gpgsign": "false",
      "gpg.format": "openpgp",
      "gpg.ssh.program": "ssh-keygen",
      "gpg.x509.program": "gpgsm",
      "gpg.program": "/usr/bin/gpg2",
      "gpg.openpgp.program": "/usr/bin/gpg2",
    });
  });

  it("gives a merge the signing settings without the identity, and other commands nothing", () => {
    const entries = [entry("global", "user.name", "Global Name"), entry("global", "commit.gpgsign", "true")];
    expect(asRecord(userSettings(entries, "signing"))).toMatchObject({ "commit.gpgsign": "true" });
    expect(asRecord(userSettings(entries, "signing"))).not.toHaveProperty("user.name");
    expect(userSettings(entries, false)).toEqual([]);
  });
});
