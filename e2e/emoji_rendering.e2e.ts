// The browser of these runs draws emoji in colour: in the app's own text font (as message text is
// set) and in the emoji stack the reaction and emoji sheets use. A missing emoji font leaves them
// blank or as grey boxes, which would make every screenshot with emoji useless.
import { expect, type Page, test } from "@playwright/test";

/** Share of the element's pixels that are clearly coloured (not white, grey or black). */
async function colouredShare(page: Page, selector: string): Promise<number> {
  const shot = await page.locator(selector).screenshot();
  return page.evaluate(
    async (dataUrl) => {
      const image = new Image();
      image.src = dataUrl;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext("2d");
      if (!context) return 0;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, image.width, image.height);
      let coloured = 0;
      for (let i = 0; i < data.length; i += 4) {
        const [r = 0, g = 0, b = 0] = [data[i], data[i + 1], data[i + 2]];
        if (Math.max(r, g, b) - Math.min(r, g, b) > 80) coloured += 1;
      }
      return coloured / (data.length / 4);
    },
    `data:image/png;base64,${shot.toString("base64")}`,
  );
}

test("emoji are drawn in colour in the app's text font and in its emoji stack", async ({ page }) => {
  await page.goto("/");
  await expect(page.locator("#root")).not.toBeEmpty();
  await page.evaluate(() => {
    const stacks = {
      text: "var(--pemo-font)",
      emoji: '"Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", var(--pemo-font)',
    };
    for (const [name, family] of Object.entries(stacks)) {
      const line = document.createElement("div");
      line.id = `emoji-${name}`;
      line.textContent = "😀👍❤️🎉";
      line.style.cssText = `position:fixed;inset-block-start:${name === "text" ? 0 : 80}px;inset-inline-start:0;font:48px ${family};background:#fff;color:#000;z-index:9999`;
      document.body.append(line);
    }
  });
  for (const name of ["text", "emoji"]) {
    // Four colour glyphs fill well over a tenth of their line; grey boxes or nothing fill none.
    expect(await colouredShare(page, `#emoji-${name}`), name).toBeGreaterThan(0.1);
  }
});
