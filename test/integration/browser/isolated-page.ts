// A stand-in for the platform's tab in these tests: the isolated-world calls of a `BrowserView`, made over a
// playwright page's DevTools session, so the observer can be tested in a real Chromium on its own.
import type { CDPSession, Page } from "playwright-core";
import type { BrowserView } from "../../../src/main/platform/types.js";

interface EvaluateAnswer {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

export class IsolatedPage implements Pick<BrowserView, "callIsolated" | "evaluateIsolated"> {
  private constructor(
    readonly page: Page,
    private readonly session: CDPSession,
  ) {}

  static async attach(page: Page): Promise<IsolatedPage> {
    return new IsolatedPage(page, await page.context().newCDPSession(page));
  }

  async evaluateIsolated<T>(world: string, expression: string): Promise<T> {
    const contextId = await this.worldContext(world);
    const answer = (await this.session.send("Runtime.evaluate", {
      expression,
      contextId,
      returnByValue: true,
      awaitPromise: true,
    })) as EvaluateAnswer;
    return answerValue<T>(answer);
  }

  async callIsolated<T>(world: string, functionText: string, args: readonly unknown[]): Promise<T> {
    const executionContextId = await this.worldContext(world);
    const answer = (await this.session.send("Runtime.callFunctionOn", {
      functionDeclaration: functionText,
      executionContextId,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
      awaitPromise: true,
    })) as EvaluateAnswer;
    return answerValue<T>(answer);
  }

  async detach(): Promise<void> {
    await this.session.detach();
  }

  /** The same world name gives the frame's existing world back, so what the observer keeps there survives. */
  private async worldContext(worldName: string): Promise<number> {
    const { frameTree } = (await this.session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const { executionContextId } = (await this.session.send("Page.createIsolatedWorld", {
      frameId: frameTree.frame.id,
      worldName,
      grantUniveralAccess: false,
    })) as { executionContextId: number };
    return executionContextId;
  }
}

function answerValue<T>(answer: EvaluateAnswer): T {
  if (answer.exceptionDetails) {
    throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  }
  return answer.result.value as T;
}
