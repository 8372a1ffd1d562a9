// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import axe from "axe-core";
import { afterEach, describe, expect, it } from "vitest";
import { DiffView, TRUNCATED_DIFF_ALERT } from "./DiffView.js";
import { OUTSIDE_FILE_PATCH, parseUnifiedDiff } from "./parsed-diff.js";

afterEach(cleanup);

const PATCH = [
  "diff --git a/with space.txt b/with space.txt",
  "index 4cb29ea38f70d7c61b2a3a25b02e3bdf44905402..a623a0b003e0a9d68f0cffe69882989f57df4d00 100644",
  "--- a/with space.txt\t",
  "+++ b/with space.txt\t",
  "@@ -1,2 +1,2 @@",
  " one",
  "-two",
  "+2",
  'diff --git "a/new \\303\\251.bin" "b/new \\303\\251.bin"',
  "new file mode 100644",
  "index 0000000000000000000000000000000000000000..f9e371ff2657e5d2bd4389e3b323fe0550e3a860",
  "GIT binary patch",
  "literal 4",
  "LcmZR`ODzWg0*?Vp",
  "",
  "literal 0",
  "HcmV?d00001",
  "",
  "diff --git a/run.sh b/run.sh",
  "old mode 100644",
  "new mode 100755",
  "",
].join("\n");

function renderDiff(text: string, truncated = false, files?: string[]) {
  return render(<DiffView diff={parseUnifiedDiff(text, truncated)} {...(files ? { files } : {})} />);
}

describe("DiffView", () => {
  it("lists the changed files and draws each file's rows with their numbers and signs", () => {
    renderDiff(PATCH);
    const list = screen.getByRole("list", { name: "Changed files" });
    expect(
      within(list)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["with space.txtModified+1\u22121", "new é.binAddedBinary+0\u22120", "run.shModified+0\u22120"]);
    expect(screen.getByText("3 changed files")).toBeTruthy();

    const table = screen.getByRole("table", { name: "Changes in with space.txt" });
    const rows = within(table)
      .getAllByRole("row")
      .map((row) =>
        within(row)
          .queryAllByRole(row.querySelector("th") ? "columnheader" : "cell")
          .map((cell) => cell.textContent),
      );
    expect(rows).toEqual([
      ["Old", "New", "Change", "Source"],
      ["", "", "", "@@ -1,2 +1,2 @@"],
      ["1", "1", "", "one"],
      ["2", "", "\u2212", "two"],
      ["", "2", "+", "2"],
    ]);
    expect(screen.queryAllByRole("alert")).toEqual([]);
  });

  it("shows a binary file as binary, without rows or a warning, and relabels its headers", () => {
    renderDiff(PATCH);
    const binary = screen.getByRole("article", { name: "new é.bin" });
    expect(within(binary).queryByRole("table")).toBeNull();
    expect(within(binary).getByText("Added file mode: 100644")).toBeTruthy();
    expect(within(binary).getByText("Binary")).toBeTruthy();
    const mode = screen.getByRole("article", { name: "run.sh" });
    expect(within(mode).getByText("Previous mode: 100644")).toBeTruthy();
    expect(within(mode).getByText("Updated mode: 100755")).toBeTruthy();
  });

  it("collapses and expands a file section from its header", () => {
    renderDiff(PATCH);
    const toggle = screen.getByRole("button", { name: "with space.txt" });
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    expect(toggle.textContent).toBe("▸ with space.txt");
    expect(screen.queryByRole("table", { name: "Changes in with space.txt" })).toBeNull();
  });

  it("alerts a truncated diff, and counts the job's files rather than the cut text's", () => {
    renderDiff(PATCH.slice(0, PATCH.indexOf("+2")), true, ["with space.txt", "new é.bin", "run.sh", "more.txt"]);
    expect(screen.getByRole("alert").textContent).toBe(TRUNCATED_DIFF_ALERT);
    expect(screen.getByText("4 changed files")).toBeTruthy();
  });

  it("alerts text outside any file patch and keeps the raw patch whole", () => {
    const text = `stray line\n${PATCH}`;
    renderDiff(text);
    const region = screen.getByRole("region", { name: "Coding diff" });
    expect(
      within(region)
        .getAllByRole("alert")
        .map((alert) => alert.textContent),
    ).toEqual([OUTSIDE_FILE_PATCH]);
    expect(within(region).getByText("View raw patch").closest("details")?.querySelector("pre")?.textContent).toBe(text);
  });

  it("has no accessibility violations", async () => {
    const { container } = renderDiff(`stray\n${PATCH}`);
    const results = await axe.run(container, { rules: { "color-contrast": { enabled: false } } });
    expect(results.violations.map((violation) => violation.id)).toEqual([]);
  });
});
