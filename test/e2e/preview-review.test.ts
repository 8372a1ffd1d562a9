import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { previewInChromium, saveScreenshot, seriousViolations } from "./preview/browser.js";

// The sample change of the web preview: its card opens the review panel, which loads the sample job and refuses
// everything else with the preview's sentence.

const READ_ONLY = "Sample review is read-only.";
const preview = previewInChromium();

async function openSampleReview(): Promise<Page> {
  const page = await preview.browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.goto(`${preview.server.address}&diff=review`);
  const card = page
    .getByRole("region", { name: "Changes in this chat" })
    .getByRole("article", { name: "Code change: Show the draft count in the header" });
  await card.getByText("Ready to review · 2 files").waitFor();
  await card.getByText("1/1 checks passed").waitFor();
  await card.getByRole("button", { name: "Show more" }).click();
  await page
    .getByRole("complementary", { name: "Change review" })
    .getByRole("heading", { name: "Review changes" })
    .waitFor();
  return page;
}

describe("the sample change in the web preview", () => {
  it("opens the review panel from its card, free of serious violations", async () => {
    const page = await openSampleReview();
    const review = page.getByRole("complementary", { name: "Change review" });
    await review.getByRole("region", { name: "Coding diff" }).getByText("src/draft-count.ts").first().waitFor();
    await saveScreenshot(page, "preview-sample-review");
    expect(await seriousViolations(page, ".code-changes"), "code-change cards").toEqual([]);
    expect(await seriousViolations(page, ".review-panel"), "review panel").toEqual([]);
    await page.close();
  });

  it("refuses every action other than loading with the read-only sentence", async () => {
    const actions: [string, (page: Page) => Promise<void>][] = [
      [
        "commit",
        async (page) => {
          const review = page.getByRole("complementary", { name: "Change review" });
          await review.getByRole("checkbox", { name: "I reviewed this diff" }).check();
          await review.getByLabel("Commit message").fill("Show the draft count");
          await review.getByRole("button", { name: "Commit", exact: true }).click();
        },
      ],
      [
        "continue",
        async (page) => {
          const review = page.getByRole("complementary", { name: "Change review" });
          await review.getByLabel("Request coding changes").fill("Name the count in the tooltip too.");
          await review.getByRole("button", { name: "Continue implementation" }).click();
        },
      ],
      [
        "browser test",
        (page) =>
          page
            .getByRole("complementary", { name: "Change review" })
            .getByRole("button", { name: "Test in browser" })
            .click(),
      ],
    ];
    for (const [name, act] of actions) {
      const page = await openSampleReview();
      await act(page);
      const alert = page
        .getByRole("complementary", { name: "Change review" })
        .getByRole("alert")
        .filter({ hasText: READ_ONLY });
      await alert.waitFor();
      expect(await alert.count(), name).toBe(1);
      await page.close();
    }
  });
});
