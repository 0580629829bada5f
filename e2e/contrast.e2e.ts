// Contrast of the chat's colours as the browser computes them, in both themes: every bubble at
// least 3:1 against the wallpaper, every text inside a bubble 4.5:1 against its bubble, the bars of
// an own voice note 3:1 against the bubble, a topic's bubble texts, the closed-topic notice and the
// green "Online" 4.5:1 against what they sit on. The bubbles are the message gallery's; the voice
// bars, the topic bubbles, the notice and the presence line are drawn with the app's own classes
// where the screens place them.
import { expect, test } from "@playwright/test";
import { control, freshPhone, startInLocaleAndTheme } from "./auth_support";
import { goInApp } from "./media_support";

interface Check {
  readonly what: string;
  readonly ratio: number;
  readonly minimum: number;
}

for (const theme of ["light", "dark"] as const) {
  test(`the chat's colours keep their contrast, ${theme}`, async ({ page }) => {
    await control(page, "faults/clear");
    await startInLocaleAndTheme(page, "en", theme);
    await page.goto("/");
    await page.getByLabel("Enter your phone number", { exact: true }).fill(freshPhone());
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("button", { name: "Continue" }).click();
    await expect(page.getByRole("navigation")).toBeVisible();
    // The topic screen's and the profile sheet's styles come with their screens: load them.
    await goInApp(page, "/profile");
    await goInApp(page, "/chats/none/topics/none");
    await expect
      .poll(() =>
        page.evaluate(() =>
          [".topic-closed-notice", ".pemo-user-sheet .pemo-presence.online"].every((selector) =>
            [...document.styleSheets].some((sheet) =>
              [...sheet.cssRules].some((rule) => (rule as CSSStyleRule).selectorText === selector),
            ),
          ),
        ),
      )
      .toBe(true);
    await page.evaluate(() =>
      (window as unknown as { __pemo: { showMessageGallery(): Promise<void> } }).__pemo.showMessageGallery(),
    );
    const gallery = page.locator("#pemo-gallery");
    await expect(gallery.locator(".pemo-bubble-row").first()).toBeVisible();
    // The theme's colour change has ended.
    await page.waitForTimeout(400);

    const checks: Check[] = await page.evaluate(() => {
      type Rgba = [number, number, number, number];
      const parse = (css: string): Rgba => {
        const n = css.match(/[\d.]+/g)?.map(Number) ?? [];
        return [n[0] ?? 0, n[1] ?? 0, n[2] ?? 0, n.length > 3 ? (n[3] ?? 1) : 1];
      };
      const over = (top: Rgba, below: Rgba): Rgba => {
        const a = top[3];
        return [0, 1, 2].map((i) => (top[i] ?? 0) * a + (below[i] ?? 0) * (1 - a)).concat(1) as Rgba;
      };
      /** The opaque colour behind an element: its own and its ancestors' backgrounds, composed. */
      const backdrop = (el: Element): Rgba | null => {
        const layers: Rgba[] = [];
        for (let at: Element | null = el; at; at = at.parentElement) {
          // A picture or gradient (an avatar) has no one colour to measure against.
          if (getComputedStyle(at).backgroundImage.includes("gradient")) return null;
          const c = parse(getComputedStyle(at).backgroundColor);
          if (c[3] > 0) layers.push(c);
          if (c[3] >= 1) break;
        }
        return layers.reduceRight<Rgba>((below, top) => over(top, below), [255, 255, 255, 1]);
      };
      /** Text colour against what it sits on; null where that is a picture. */
      const textRatio = (el: Element) => {
        const behind = backdrop(el);
        return behind && ratio(over(parse(getComputedStyle(el).color), behind), behind);
      };
      const luminance = (c: Rgba) => {
        const ch = (v: number) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * ch(c[0]) + 0.7152 * ch(c[1]) + 0.0722 * ch(c[2]);
      };
      const ratio = (a: Rgba, b: Rgba) => {
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
        return (hi + 0.05) / (lo + 0.05);
      };
      const out: { what: string; ratio: number; minimum: number }[] = [];
      const root = document.getElementById("pemo-gallery");
      const wallpaper = root?.querySelector(".pemo-chat-wallpaper");
      if (!root || !wallpaper) return out;
      const wall = backdrop(wallpaper);
      if (!wall) return out;

      const bubbles = [...root.querySelectorAll(".pemo-bubble")];
      for (const [i, bubble] of bubbles.entries()) {
        const kind = bubble.closest("[data-kind]")?.getAttribute("data-kind") ?? String(i);
        const fill = backdrop(bubble);
        if (fill) out.push({ what: `${kind} bubble on the wallpaper`, ratio: ratio(fill, wall), minimum: 3 });
        // Every element that holds text of its own, against what it sits on inside the bubble.
        for (const el of bubble.querySelectorAll("*")) {
          const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim());
          if (!own || el.closest(".pemo-visually-hidden")) continue;
          const r = textRatio(el);
          const text = el.textContent?.trim().slice(0, 24);
          if (r !== null) out.push({ what: `"${text}" in the ${kind} bubble`, ratio: r, minimum: 4.5 });
        }
      }

      // An own voice note's bars, a closed topic's notice on the wallpaper, the presence line of
      // the profile sheet on the sheet's surface.
      const probe = document.createElement("div");
      probe.innerHTML = `
        <div class="pemo-bubble-row own"><div class="pemo-bubble">
          <svg class="pemo-voice-bars" viewBox="0 0 10 10"><line x1="1" x2="1" y1="0" y2="10"/>
          <line class="played" x1="3" x2="3" y1="0" y2="10"/></svg></div></div>
        <div class="topic-bubble"><span class="topic-bubble-sender">Sara</span>
          <p class="topic-bubble-time c-secondary">9:20 PM</p></div>
        <div class="topic-bubble own"><p class="topic-bubble-time c-secondary">9:21 PM</p></div>
        <p class="topic-closed-notice c-secondary">This topic is closed</p>
        <div style="background: var(--pemo-surface)"><div class="pemo-user-sheet">
          <p class="pemo-presence online">Online</p></div></div>`;
      wallpaper.append(probe);
      const ownBubble = probe.querySelector(".pemo-bubble");
      const ownFill = ownBubble && backdrop(ownBubble);
      for (const line of probe.querySelectorAll(".pemo-voice-bars line")) {
        if (!ownFill) break;
        const stroke = parse(getComputedStyle(line).stroke);
        const state = line.classList.contains("played") ? "played" : "unplayed";
        out.push({ what: `${state} voice bars`, ratio: ratio(stroke, ownFill), minimum: 3 });
      }
      for (const el of probe.querySelectorAll(
        ".topic-bubble-sender, .topic-bubble-time, .topic-closed-notice, .pemo-presence",
      )) {
        out.push({ what: el.textContent ?? "", ratio: textRatio(el) ?? 0, minimum: 4.5 });
      }
      probe.remove();
      return out;
    });

    expect(checks.length).toBeGreaterThan(30);
    const low = checks
      .filter((c) => c.ratio < c.minimum)
      .map((c) => `${c.what}: ${c.ratio.toFixed(2)} (at least ${c.minimum})`);
    expect(low).toEqual([]);
  });
}
