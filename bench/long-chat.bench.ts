// A chat of 1,000 messages with code blocks and tables. Opening it (a click in the sidebar until its last message is
// in the DOM) against a bare page rendering the same Markdown once with the same library; and a key typed in its
// composer while a reply streams into it, until the frame after the field took the key, against a bare text field,
// idle and in a page that streams the same reply (a page that draws every frame waits for the display's next frame).
import { BarePage, BenchApp } from "./app-harness.js";
import { formatSpread, percentile, reportRatio } from "./bench-stats.js";
import { longChatTask, probeMarker, probeTitle, smallBenchWorkspace } from "./bench-workspaces.js";
import { DeltaServer } from "./delta-server.js";
import { bundlePage } from "./page-bundle.js";
import { attributeIs, clickUntilText, inPage, js, settle } from "./page-probe.js";
import { connectModel, streamIntoApp, streamIntoBare } from "./streaming.js";

const MESSAGES = 1_000;
const OPEN_ROUNDS = 4;
const KEY_ROUNDS = 3;
const KEYS = "thequickbrownfoxjumpsoverthelazydog";
const KEY_GAP_MS = 60;
const MARKER = "longchatlastmark";
const COMPOSER = 'textarea[aria-label="Ask Quorl"]';

const server = await DeltaServer.start();
const workspace = smallBenchWorkspace();
const longChat = longChatTask(workspace, MESSAGES, MARKER);
workspace.tasks.unshift(longChat);
const app = await BenchApp.start([workspace]);
const bare = await BarePage.launch();
try {
  await bare.open(server.barePage);
  await bare.page.addScriptTag({ content: await bundlePage("markdown-floor.tsx") });
  await bare.page.evaluate(`window.__texts = ${js(longChat.messages.map((message) => message.text))};`);
  const sidebarRow = (title: string) => `[aria-label="Workspace sidebar"] button${attributeIs("title", title)}`;

  const opened: number[] = [];
  const rendered: number[] = [];
  for (let round = 0; round < OPEN_ROUNDS; round += 1) {
    await settle(app.page);
    opened.push(await clickUntilText(app.page, sidebarRow(longChat.title), MARKER));
    await settle(app.page);
    // Back to another chat, so that the next round opens the long one afresh.
    await clickUntilText(app.page, sidebarRow(probeTitle(0)), probeMarker(workspace, 0));
    rendered.push(
      await inPage<number>(
        bare.page,
        `window.renderChat([]);
         const waiting = B.waitForText(${js(MARKER)}, 60000);
         const start = performance.now();
         window.renderChat(window.__texts);
         return (await waiting) - start;`,
      ),
    );
  }
  console.log(`open a chat of ${MESSAGES} messages: ${formatSpread(opened)}`);
  console.log(`bare page rendering the same Markdown once: ${formatSpread(rendered)}`);
  reportRatio(`open a ${MESSAGES}-message chat / bare render`, opened, rendered, 1.5);

  await settle(app.page);
  await clickUntilText(app.page, sidebarRow(longChat.title), MARKER);
  await connectModel(app.page, server);
  const typeKeys = async (page: BenchApp["page"], field: string): Promise<number[]> => {
    await inPage(page, `const field = B.elementFor(${js(field)}); field.focus(); B.watches.keys = B.keyWatch(field);`);
    for (const key of KEYS) {
      await page.keyboard.press(key);
      await new Promise((resolve) => setTimeout(resolve, KEY_GAP_MS));
    }
    return inPage<number[]>(
      page,
      `const delays = B.watches.keys.stop();
       B.setFieldValue(B.elementFor(${js(field)}), "");
       return delays;`,
    );
  };
  const typed = { app: [] as number[], bare: [] as number[], bareStreaming: [] as number[] };
  const typedP99 = { app: [] as number[], bare: [] as number[], bareStreaming: [] as number[] };
  const untilStreaming = async (repliesBefore: number) => {
    while (server.replies === repliesBefore || server.sentAt.length < 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  for (let round = 0; round < KEY_ROUNDS; round += 1) {
    await settle(app.page);
    // A reply long enough to stream through all the typing.
    server.plan = { tokens: 600, intervalMs: 10, tag: `k${round}` };
    const repliesBefore = server.replies;
    const streaming = streamIntoApp(app.page, server, longChat.id);
    await untilStreaming(repliesBefore);
    const appDelays = await typeKeys(app.page, COMPOSER);
    await streaming;
    const bareDelays = await typeKeys(bare.page, "#field");
    server.plan = { tokens: 600, intervalMs: 10, tag: `b${round}` };
    const bareRepliesBefore = server.replies;
    const bareStreaming = streamIntoBare(bare, server, false);
    await untilStreaming(bareRepliesBefore);
    const bareStreamingDelays = await typeKeys(bare.page, "#field");
    await bareStreaming;
    typed.bareStreaming.push(percentile(bareStreamingDelays, 0.5));
    typedP99.bareStreaming.push(percentile(bareStreamingDelays, 0.99));
    typed.app.push(percentile(appDelays, 0.5));
    typed.bare.push(percentile(bareDelays, 0.5));
    typedP99.app.push(percentile(appDelays, 0.99));
    typedP99.bare.push(percentile(bareDelays, 0.99));
  }
  console.log(`key to frame in the composer while a reply streams, median: ${formatSpread(typed.app)}`);
  console.log(`key to frame in a bare text field, median: ${formatSpread(typed.bare)}`);
  console.log(
    `key to frame in a bare text field while its page streams the same reply, median: ${formatSpread(typed.bareStreaming)}`,
  );
  console.log(
    `the same at p99: composer ${formatSpread(typedP99.app)}; bare ${formatSpread(typedP99.bare)}; bare streaming ${formatSpread(typedP99.bareStreaming)}`,
  );
  reportRatio("key while streaming, composer / bare field", typed.app, typed.bare, 2.0);
  reportRatio("key while streaming at p99, composer / bare field", typedP99.app, typedP99.bare, 2.0);
  reportRatio("key while streaming, composer / bare field streaming too", typed.app, typed.bareStreaming, 2.0);
  reportRatio(
    "key while streaming at p99, composer / bare field streaming too",
    typedP99.app,
    typedP99.bareStreaming,
    2.0,
  );
} finally {
  await Promise.all([app.dispose(), bare.close(), server.close()]);
}
