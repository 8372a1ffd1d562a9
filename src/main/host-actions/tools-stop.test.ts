import { expect, it } from "vitest";
import { toolsStopAction } from "./tools-stop.js";

it("toolsStop stops browser control, then declines every approval, even when stopping failed", async () => {
  const calls: string[] = [];
  const failing = toolsStopAction({
    stopBrowserControl: async () => {
      calls.push("browser");
      throw new Error("The tab could not be closed.");
    },
    cancelAllApprovals: () => calls.push("approvals"),
  });
  await expect(failing.toolsStop()).rejects.toThrow("The tab could not be closed.");
  expect(calls).toEqual(["browser", "approvals"]);
});
