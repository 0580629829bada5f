// The accessibility check the screenshot tests share: it fails on a serious or critical violation,
// in a document it has checked before too (axe stays in the document between checks), and lets
// minor and moderate ones pass.
import { expect, test } from "@playwright/test";
import { expectAccessible, snap } from "./axe_support";

test("the check fails on serious violations, also in a document it has checked, and passes minor ones", async ({
  page,
}) => {
  // Text outside any landmark is a moderate violation only ("region").
  await page.setContent(`<html lang="en"><head><title>t</title></head><body><p>Plain text</p></body></html>`);
  await expectAccessible(page, "moderate only");
  await snap(page, "accessibility-check-clean", { dir: test.info().outputPath() });

  // A button without a name (critical) and an image without a text (critical), added in place.
  await page.evaluate(() => {
    document.body.insertAdjacentHTML(
      "beforeend",
      `<button></button><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">`,
    );
  });
  const failure = await expectAccessible(page, "broken").then(
    () => null,
    (error: Error) => error.message,
  );
  expect(failure).toContain("button-name");
  expect(failure).toContain("image-alt");

  // Mended, the same document passes again.
  await page.evaluate(() => {
    document.querySelector("button")?.setAttribute("aria-label", "Send");
    document.querySelector("img")?.setAttribute("alt", "");
  });
  await expectAccessible(page, "mended");
});
