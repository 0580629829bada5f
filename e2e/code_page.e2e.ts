// The Persian code page: the phone number inside the right-to-left sentence keeps its own order,
// the "+" first on the left and the digits after it.
import { expect, test } from "@playwright/test";
import { control, fa, freshPhone, requestCode } from "./auth_support";

test.beforeEach(async ({ page }) => {
  await control(page, "faults/clear");
});

test("the number in the Persian code page's sentence reads left to right", async ({ page }) => {
  const phone = freshPhone();
  await page.goto("/");
  await expect(page).toHaveURL(/\/auth\/phone/);
  await requestCode(page, phone);
  const number = page.locator(".pemo-phone-number");
  await expect(number).toHaveText(phone);
  // toHaveText compares the characters in their stored order, which stays the same however the
  // line is drawn, so the drawn order has to be measured. A range over one character gives that
  // glyph's box; index 0 is the "+".
  const layout = await number.evaluate((element) => {
    const text = element.firstChild as Text;
    const rectOf = (i: number) => {
      const range = document.createRange();
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      return range.getBoundingClientRect();
    };
    // The sentence is the number's parent element; the one pixel of slack below absorbs fractional
    // layout positions.
    const sentence = element.parentElement!.getBoundingClientRect();
    return {
      direction: getComputedStyle(element).direction,
      plusLeft: rectOf(0).left,
      lastDigitLeft: rectOf(text.length - 1).left,
      inside: rectOf(0).left >= sentence.left - 1 && rectOf(text.length - 1).right <= sentence.right + 1,
    };
  });
  expect(layout.direction).toBe("ltr");
  expect(layout.plusLeft).toBeLessThan(layout.lastDigitLeft);
  expect(layout.inside).toBe(true);
  await expect(page.getByLabel(fa.codeLabel, { exact: true })).toBeVisible();
  await page.screenshot({ path: "/tmp/pemo-i10-shots/code_page_fa.png" });
});
