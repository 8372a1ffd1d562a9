// A click on a task in the sidebar until that task's text is in the DOM, in a workspace near the record's bounds
// against a small one holding the same tasks. Both apps run side by side and take turns, so drift hits both.

import { BenchApp } from "./app-harness.js";
import { formatSpread, reportRatio } from "./bench-stats.js";
import { largeBenchWorkspace, PROBE_TASKS, probeMarker, probeTitle, smallBenchWorkspace } from "./bench-workspaces.js";
import { attributeIs, clickUntilText, settle } from "./page-probe.js";

const ROUNDS = 8;

const large = largeBenchWorkspace();
const small = smallBenchWorkspace();
const apps = { large: await BenchApp.start([large]), small: await BenchApp.start([small]) };
try {
  const times = { large: [] as number[], small: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    // Probe task 0 is shown at start; each click goes to the next one, so none is a click on the shown task.
    const target = (round + 1) % PROBE_TASKS;
    const order = round % 2 === 0 ? (["large", "small"] as const) : (["small", "large"] as const);
    for (const name of order) {
      const record = name === "large" ? large : small;
      const { page } = apps[name];
      await settle(page);
      const selector = `[aria-label="Workspace sidebar"] button${attributeIs("title", probeTitle(target))}`;
      times[name].push(await clickUntilText(page, selector, probeMarker(record, target)));
    }
  }
  console.log(`task click to text, 16.5 MB: ${formatSpread(times.large)}`);
  console.log(`task click to text, small: ${formatSpread(times.small)}`);
  reportRatio("task click, 16.5 MB / small", times.large, times.small, 1.5);
} finally {
  await Promise.all([apps.large.dispose(), apps.small.dispose()]);
}
