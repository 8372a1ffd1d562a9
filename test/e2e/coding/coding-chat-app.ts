import { createGitFixture, type GitFixture } from "../../../src/main/coding/testing/git-fixture.js";
import { CHECK_SCRIPT, type CodingChatModel, scriptCodingChat } from "../../fixtures/coding/coding-chat-model.js";
import { OpenAIPeer } from "../../peers/openai/server.js";
import { QuorlApp } from "../harness/quorl-app.js";

/** The real app with a scripted chat model, and a fresh repository that the chat's button is answered with. */
export interface CodingChatApp {
  fixture: GitFixture;
  peer: OpenAIPeer;
  model: CodingChatModel;
  app: QuorlApp;
  dispose(): Promise<void>;
}

export async function launchCodingChatApp(): Promise<CodingChatApp> {
  const fixture = await createGitFixture({ "README.md": "# Test\n", "check.js": CHECK_SCRIPT });
  const peer = await OpenAIPeer.start();
  const model = scriptCodingChat(peer);
  // The app's git reads the identity of this home, never the machine's.
  const app = await QuorlApp.launch({ dialogAnswers: [fixture.repo], env: { HOME: fixture.home } });
  await app.connectModel(peer.endpoint);
  return {
    fixture,
    peer,
    model,
    app,
    dispose: async () => {
      await app.dispose();
      await peer.close();
      await fixture.remove();
    },
  };
}
