// Memory of the whole process tree with the browser panel open and no tab, against the same app before the panel
// opened: the workspace browser must cost nothing until its first tab. One tab's cost is printed beside it, for
// context. Needs `npm run build`.
import { BenchApp, collectPageGarbage, processTreeMemory } from "./app-harness.js";
import { formatSpread, reportRatio } from "./bench-stats.js";

const ROUNDS = 3;
const GOAL = 1.05;
const SETTLE_MS = 1_500;
const MB = 1_000_000;

async function treeBytes(app: BenchApp): Promise<number> {
  await collectPageGarbage(app.page);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const pid = app.app.pid;
  if (pid === undefined) throw new Error("The app has no process id.");
  return (await processTreeMemory(pid)).total;
}

const shellAlone: number[] = [];
const panelWithoutTab: number[] = [];
const oneTab: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const app = await BenchApp.start();
  try {
    shellAlone.push(await treeBytes(app));
    await app.page.getByRole("button", { name: "Open browser" }).click();
    await app.page.getByRole("complementary", { name: "Built-in browser" }).waitFor();
    await app.app.call("browserState");
    const withoutTab = await treeBytes(app);
    panelWithoutTab.push(withoutTab);
    await app.app.call("browserTab", "new", "");
    oneTab.push((await treeBytes(app)) - withoutTab);
  } finally {
    await app.dispose();
  }
}
reportRatio("process tree PSS, browser panel open without a tab / shell alone", panelWithoutTab, shellAlone, GOAL);
console.log(
  `for context, one blank tab adds ${formatSpread(
    oneTab.map((bytes) => bytes / MB),
    "MB",
  )} (the workspace browser launched on it)`,
);
