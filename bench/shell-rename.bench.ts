// Renaming the shown task as a user does (the heading's editor, then Save) until the new title is in the DOM, in a
// workspace near the record's bounds against a small one; and the bare `updateTask` answer beside it.
import { BenchApp } from "./app-harness.js";
import { formatSpread, reportRatio } from "./bench-stats.js";
import { largeBenchWorkspace, probeTask, smallBenchWorkspace } from "./bench-workspaces.js";
import { inPage, js, settle } from "./page-probe.js";

const ROUNDS = 8;

/** Opens the editor, types the title, and answers the milliseconds from Save to the title in the DOM. */
function renameThroughEditor(page: BenchApp["page"], title: string): Promise<number> {
  return inPage<number>(
    page,
    `const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
     B.elementFor('[aria-label="Rename task"]').click();
     let field = null;
     for (let tries = 0; tries < 200 && !field; tries += 1) {
       await frame();
       field = document.querySelector('input[aria-label="Task title"]');
     }
     if (!field) throw new Error("The title editor did not open.");
     B.setFieldValue(field, ${js(title)});
     await frame();
     const waiting = B.waitForText(${js(title)}, 60000);
     const start = performance.now();
     field.form.requestSubmit();
     return (await waiting) - start;`,
  );
}

function updateTaskAnswer(page: BenchApp["page"], taskId: string, title: string): Promise<number> {
  return inPage<number>(
    page,
    `const start = performance.now();
     await quorl.updateTask(${js(taskId)}, { title: ${js(title)} });
     return performance.now() - start;`,
  );
}

const large = largeBenchWorkspace();
const small = smallBenchWorkspace();
const apps = { large: await BenchApp.start([large]), small: await BenchApp.start([small]) };
try {
  const editor = { large: [] as number[], small: [] as number[] };
  const answer = { large: [] as number[], small: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 === 0 ? (["large", "small"] as const) : (["small", "large"] as const);
    for (const name of order) {
      const { page } = apps[name];
      await settle(page);
      editor[name].push(await renameThroughEditor(page, `Renamed ${round} in ${name}`));
      await settle(page);
      const task = probeTask(name === "large" ? large : small, 0);
      answer[name].push(await updateTaskAnswer(page, task.id, `Retitled ${round} in ${name}`));
    }
  }
  console.log(`rename, Save to title in the DOM, 16.5 MB: ${formatSpread(editor.large)}`);
  console.log(`rename, Save to title in the DOM, small: ${formatSpread(editor.small)}`);
  console.log(`updateTask answer, 16.5 MB: ${formatSpread(answer.large)}; small: ${formatSpread(answer.small)}`);
  reportRatio("rename round trip, 16.5 MB / small", editor.large, editor.small, 3.0);
  reportRatio("updateTask answer, 16.5 MB / small", answer.large, answer.small, 3.0);
} finally {
  await Promise.all([apps.large.dispose(), apps.small.dispose()]);
}
