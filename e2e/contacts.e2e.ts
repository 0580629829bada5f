// Contacts end to end against the stand-in: a vCard import finds another user and opens the chat;
// favourite, block and unblock refresh the lists; a contact request is accepted and both people
// become contacts; and screenshots of the contacts pages in Persian and English, light and dark,
// each checked with axe (written to e2e/screenshots/ for review).
import { expect, type Page, test } from "@playwright/test";
import { control } from "./auth_support";
import { snap } from "./axe_support";
import { restUser } from "./chat_list_support";
import { makePerson, type Person, signInAs } from "./profile_support";

/**
 * These are matched against the app's English wording. Playwright compares a plain string name
 * without regard to case and as a substring, so "Block" would also match an "Unblock" entry in the
 * same menu.
 */
const en = {
  noContacts: "No contacts yet",
  sync: "Sync contacts",
  found: "1 contact found",
  actions: "Contact actions",
  favourite: "Favourite",
  block: "Block",
  secret: "Start an encrypted chat",
  noDevice: "This person has no device set up for encrypted chats.",
  unblock: "Unblock",
  nobodyBlocked: "You have not blocked anyone",
  accept: "Accept",
};

/** A vCard of one entry with the number written as an address book at home holds it. */
function vcard(given: string, family: string, phone: string): Buffer {
  // Expects a "+" and a two-digit country code, three characters that are replaced by the leading
  // 0: "+989120001122" becomes "0912 000 1122". The import has to turn this back into the
  // international form to find the user.
  const local = `0${phone.slice(3, 6)} ${phone.slice(6, 9)} ${phone.slice(9)}`;
  // vCard lines end in CRLF, and the empty last item gives the final line its ending too. N puts
  // the family name first, FN the given name.
  return Buffer.from(
    [
      "BEGIN:VCARD",
      "VERSION:3.0",
      `FN:${given} ${family}`,
      `N:${family};${given};;;`,
      `TEL;TYPE=CELL:${local}`,
      "END:VCARD",
      "",
    ].join("\r\n"),
  );
}

/** Runs the sync from `button` and picks the vCard in the file dialog it opens. */
async function syncWithVCard(page: Page, button: ReturnType<Page["getByRole"]>, file: Buffer) {
  // The wait starts before the click and is awaited after it; begun after the click, it could miss
  // the event and hang until the timeout.
  const chooser = page.waitForEvent("filechooser");
  await button.click();
  await (await chooser).setFiles({ name: "contacts.vcf", mimeType: "text/vcard", buffer: file });
}

const snack = (page: Page, text: string) => page.locator(".pemo-snack", { hasText: text });
const row = (page: Page, name: string) => page.locator(".contact-tile", { hasText: name });

/**
 * Opens the row's menu afresh, so no menu may still be open from an earlier step.
 */
async function chooseFromMenu(page: Page, name: string, entry: string) {
  await row(page, name).getByRole("button", { name: en.actions }).click();
  await page.getByRole("menuitem", { name: entry }).click();
}

test("a vCard import finds a user, opens the chat; favourite, block and unblock refresh the lists", async ({
  page,
}) => {
  const unique = Date.now().toString(36);
  const me = await makePerson(page, `Sara ${unique}`);
  const friend: Person = await makePerson(page, `Nima ${unique}`);
  await signInAs(page, me, "en");
  await page.goto("/contacts");
  await expect(page.getByText(en.noContacts)).toBeVisible();

  // A closed file dialog is a refusal: nothing is sent.
  const cancelled = page.waitForEvent("filechooser");
  await page.locator(".pemo-empty-state").getByRole("button", { name: en.sync }).click();
  await (await cancelled).setFiles([]);
  await expect(snack(page, "PEMO needs permission to read your contacts")).toBeVisible();

  // The card's family name is not part of the friend's own name, so a row with this label shows
  // that the contact is listed under the name saved in the card.
  await syncWithVCard(
    page,
    page.locator(".pemo-empty-state").getByRole("button", { name: en.sync }),
    vcard("Nima", `Karimi${unique}`, friend.phone),
  );
  await expect(snack(page, en.found)).toBeVisible();
  const label = `Nima Karimi${unique}`;
  await expect(row(page, label)).toBeVisible();

  await row(page, label).locator(".contact-tile-main").click();
  await expect(page).toHaveURL(/\/chats\/[^/]+$/);
  await page.goto("/contacts");

  // The row is not checked for the favourite mark; the menu is opened a second time and its entry
  // must carry a filled icon. Escape then closes it, ready for the next choice.
  await chooseFromMenu(page, label, en.favourite);
  await row(page, label).getByRole("button", { name: en.actions }).click();
  await expect(
    page.getByRole("menuitem", { name: en.favourite }).locator('[data-filled="true"]'),
  ).toHaveCount(1);
  await page.keyboard.press("Escape");

  // No device was set up for this friend, so the encrypted chat is refused with a message and the
  // page stays on the contacts.
  await chooseFromMenu(page, label, en.secret);
  await expect(snack(page, en.noDevice)).toBeVisible();
  await expect(page).toHaveURL(/\/contacts$/);

  // The friend is the sole contact, so blocking brings the empty state back. Blocking hides the
  // contact without deleting it: after the unblock the row returns under its saved name with no
  // new sync.
  await chooseFromMenu(page, label, en.block);
  await expect(page.getByText(en.noContacts)).toBeVisible();
  await page.getByRole("button", { name: "Blocked users" }).click();
  await expect(row(page, label)).toBeVisible();
  await row(page, label).getByRole("button", { name: en.unblock }).click();
  await expect(page.getByText(en.nobodyBlocked)).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(row(page, label)).toBeVisible();
});

test("in Persian the sync tells the count in Persian, and a long press shows the profile sheet", async ({
  page,
}) => {
  const unique = Date.now().toString(36);
  const me = await makePerson(page, `سارا ${unique}`);
  const friend = await makePerson(page, `نیما ${unique}`);
  await signInAs(page, me, "fa");
  await page.goto("/contacts");
  await syncWithVCard(
    page,
    page.locator(".pemo-empty-state").getByRole("button", { name: "همگام‌سازی مخاطبین" }),
    vcard("نیما", `کریمی${unique}`, friend.phone),
  );
  await expect(snack(page, "۱ مخاطب پیدا شد")).toBeVisible();
  const label = `نیما کریمی${unique}`;
  // The right click stands for the long press. The sheet is titled with the person's own name,
  // while the row carries the name from the card.
  await row(page, label).locator(".contact-tile-main").click({ button: "right" });
  await expect(page.getByRole("dialog", { name: `نیما ${unique}` })).toBeVisible();
  await page.keyboard.press("Escape");
  await row(page, label).locator(".contact-tile-main").click();
  await expect(page).toHaveURL(/\/chats\/[^/]+$/);
});

test("a contact request sent by one user and accepted by the other makes them contacts both ways", async ({
  page,
}) => {
  const unique = Date.now().toString(36);
  const me = await makePerson(page, `Sara ${unique}`);
  await signInAs(page, me, "en");
  // This second user acts through the service's API alone and needs no page of its own.
  const peer = await restUser(page, `Omid ${unique}`);
  const sent = await peer.api("POST", "/contacts/requests", {
    user_id: me.userId,
    message: "From the book club",
  });
  expect(sent.status).toBe(201);

  await page.goto("/contacts");
  await page.getByRole("button", { name: "Contact requests" }).click();
  const request = page.locator(".contact-tile.request", { hasText: `Omid ${unique}` });
  await expect(request).toContainText("From the book club");
  await request.getByRole("button", { name: en.accept }).click();
  await expect(request).toContainText("Accepted");
  // An answered request stays in the list with its outcome, but can't be answered again.
  await expect(request.getByRole("button")).toHaveCount(0);

  // The pages swipe too: the tab follows the page the list settles on.
  await page.locator(".request-pages").evaluate((el) => el.scrollTo({ left: el.clientWidth }));
  // clientWidth is the width of one page, so that scroll moves exactly one page on. The positive
  // offset suits left-to-right English; in a right-to-left layout the scroll would run negative.
  await expect(page.getByRole("tab", { name: "Outgoing" })).toHaveAttribute("aria-selected", "true");
  await expect(page.getByText("Nothing is waiting on you")).toBeVisible();

  await page.getByRole("button", { name: "Back" }).click();
  await expect(row(page, `Omid ${unique}`)).toBeVisible();
  const theirs = await peer.api("GET", "/contacts");
  // The exact list, read from the other side, shows that accepting made me a contact there too and
  // added nobody else.
  expect((theirs.data.contacts as { user_id: string }[]).map((c) => c.user_id)).toEqual([me.userId]);
});

test("a request sent while the requests page was open shows there at once and on return to it", async ({
  page,
}) => {
  const unique = Date.now().toString(36);
  const me = await makePerson(page, `Sara ${unique}`);
  await signInAs(page, me, "en");
  const first = await restUser(page, `Omid ${unique}`);
  const second = await restUser(page, `Reza ${unique}`);
  await page.goto("/contacts");
  await page.getByRole("button", { name: "Contact requests" }).click();
  // With no requests at all, the incoming and the outgoing page both hold this text, so first() is
  // needed to keep the locator to one match.
  await expect(page.getByText("Nothing is waiting on you").first()).toBeVisible();

  // Sent while the page is open: the service's event brings it.
  await first.api("POST", "/contacts/requests", { user_id: me.userId, message: "" });
  const request = (name: string) => page.locator(".contact-tile.request", { hasText: name });
  await expect(request(`Omid ${unique}`)).toBeVisible();

  // Sent while the user is elsewhere: the page asks again when it opens.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page).toHaveURL(/\/contacts$/);
  await second.api("POST", "/contacts/requests", { user_id: me.userId, message: "Hi from Reza" });
  await page.getByRole("button", { name: "Contact requests" }).click();
  await expect(request(`Reza ${unique}`)).toContainText("Hi from Reza");
  // The earlier request was never answered, so asking again must bring the new one in beside it
  // and not in its place.
  await expect(request(`Omid ${unique}`)).toBeVisible();
});

test("in Persian a double tap on Accept answers once, and an offline Accept says so in Persian", async ({
  page,
}) => {
  const unique = Date.now().toString(36);
  const me = await makePerson(page, `سارا ${unique}`);
  await signInAs(page, me, "fa");
  const first = await restUser(page, `امید ${unique}`);
  const second = await restUser(page, `رضا ${unique}`);
  await first.api("POST", "/contacts/requests", { user_id: me.userId, message: "" });
  await second.api("POST", "/contacts/requests", { user_id: me.userId, message: "" });
  await page.goto("/contacts/requests");
  const request = (name: string) => page.locator(".contact-tile.request", { hasText: name });
  await request(`امید ${unique}`).getByRole("button", { name: "پذیرفتن" }).dblclick();
  await expect(request(`امید ${unique}`)).toContainText("پذیرفته شد");
  // A check for zero messages passes at once, so the pause gives a refused second answer the time
  // to show up as a snack.
  await page.waitForTimeout(500);
  await expect(page.locator(".pemo-snack")).toHaveCount(0);

  // The network goes down after the page has loaded and the first answer is through; the second
  // request is still open and can be accepted.
  await page.context().setOffline(true);
  await request(`رضا ${unique}`).getByRole("button", { name: "پذیرفتن" }).click();
  await expect(snack(page, "ارتباط با سرور برقرار نشد")).toBeVisible();
  // The English wording of the same failure must not reach a Persian screen.
  await expect(page.getByText("Could not reach the server")).toHaveCount(0);
  await page.context().setOffline(false);
});

test("a large 2.1 export with quoted-printable and name-only entries finds people under their saved names", async ({
  page,
}) => {
  const unique = Date.now().toString(36);
  const me = await makePerson(page, `Sara ${unique}`);
  const first = await makePerson(page, `Own name one ${unique}`);
  const second = await makePerson(page, `Own name two ${unique}`);
  await signInAs(page, me, "fa");
  await page.goto("/contacts");
  // Writes every UTF-8 byte as "=" and two hex digits, so "ن" becomes "=D9=86"; padStart keeps the
  // zero of bytes below 16. The semicolons between the name parts stay outside, as encoded ones
  // would no longer separate the fields.
  const qp = (text: string) =>
    [...Buffer.from(text, "utf8")].map((b) => `=${b.toString(16).toUpperCase().padStart(2, "0")}`).join("");
  // Cards with a name and no number can't match anybody, so they add size and nothing to the
  // count. The 180 letters alone make 30,000 × 180 = 5,400,000 characters, already above the
  // 5,242,880 checked below.
  const filler = Array.from({ length: 30_000 }, (_, i) =>
    ["BEGIN:VCARD", "VERSION:2.1", `FN:Filler ${i} ${"x".repeat(180)}`, "END:VCARD"].join("\r\n"),
  ).join("\r\n");
  const local = (phone: string) => `0${phone.slice(3)}`;
  // The two real cards come last, so a reader that stops early finds nobody. They differ in
  // version, in name encoding and in number form: the first is local with a leading 0, the second
  // international.
  const file = [
    filler,
    "BEGIN:VCARD",
    "VERSION:2.1",
    `N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:${qp(`کریمی${unique}`)};${qp("نیما")};;;`,
    `FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:${qp(`نیما کریمی${unique}`)}`,
    `TEL;CELL:${local(first.phone)}`,
    "END:VCARD",
    "BEGIN:VCARD",
    "VERSION:3.0",
    `FN:مریم ${unique}`,
    `TEL:${second.phone}`,
    "END:VCARD",
    "",
  ].join("\r\n");
  // This counts characters; the UTF-8 buffer that is uploaded is at least as long in bytes, so it
  // passes 5 MiB as well.
  expect(file.length).toBeGreaterThan(5 * 1024 * 1024);
  await syncWithVCard(
    page,
    page.locator(".pemo-empty-state").getByRole("button", { name: "همگام‌سازی مخاطبین" }),
    Buffer.from(file),
  );
  await expect(snack(page, "2 مخاطب پیدا شد")).toBeVisible({ timeout: 20_000 });
  await expect(row(page, `نیما کریمی${unique}`)).toBeVisible();
  await expect(row(page, `مریم ${unique}`)).toBeVisible();
  // The person's own name must not show where the card gave another one.
  await expect(page.getByText(`Own name one ${unique}`)).toHaveCount(0);

  // A file that is no vCard says so instead of telling that nobody was found.
  await syncWithVCard(page, page.getByTitle("همگام‌سازی مخاطبین"), Buffer.from("<html>not a card</html>"));
  // That sync started from the titled button, because the empty state and its button went away
  // once contacts were listed.
  await expect(snack(page, "این فایل خوانده نشد")).toBeVisible();
});

/**
 * The order of the people matters: the first two send requests and the third is blocked, so there
 * must be three. Each name is two words, which the split on a space below relies on.
 */
const names = {
  fa: { me: "سارا", people: ["نیما کریمی", "مریم احمدی", "رضا موسوی"], note: "از باشگاه کتاب‌خوانی" },
  en: { me: "Sara", people: ["Nima Karimi", "Maryam Ahmadi", "Reza Mousavi"], note: "From the book club" },
} as const;

for (const lang of ["fa", "en"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`contacts screens in ${lang}, ${theme}`, async ({ page }) => {
      const tag = `${lang}-${theme}`;
      const n = names[lang];
      await control(page, "faults/clear");
      // An init script runs on every page load before the app's own scripts, so the language and
      // theme are already set when the app first reads them, after each goto and reload too.
      await page.addInitScript(
        ([l, th]) => {
          localStorage.setItem("settings.locale", l);
          localStorage.setItem("settings.theme_mode", th);
        },
        [lang, theme] as const,
      );
      const me = await makePerson(page, n.me);
      await signInAs(page, me, lang);
      await page.goto("/contacts");
      await expect(page.locator(".pemo-empty-state")).toBeVisible();
      await snap(page, `contacts-empty-${tag}`);
      await page.goto("/contacts/requests");
      await expect(page.locator(".request-empty").first()).toBeVisible();
      await snap(page, `contact-requests-empty-${tag}`);
      await page.goto("/contacts/blocked");
      await expect(page.locator(".pemo-empty-state")).toBeVisible();
      await snap(page, `blocked-users-empty-${tag}`);
      await page.goto("/contacts");
      await expect(page.locator(".pemo-empty-state")).toBeVisible();

      const others = [];
      for (const name of n.people) {
        const other = await restUser(page, name);
        others.push(other);
        const [first = "", last = ""] = name.split(" ");
        // Adds the contact through the page's own repository, with no file import. The add is
        // awaited inside the page, so the people are stored one after another before the reload.
        await page.evaluate(
          async ([id, f, l]) => {
            const h = (
              window as unknown as {
                __pemo: { read(n: string): { add(a: string, b: string): Promise<void> } };
              }
            ).__pemo;
            await h.read("contactsRepositoryProvider").add(id as string, `${f} ${l}`);
          },
          [other.userId, first, last] as const,
        );
      }
      await page.reload();
      await expect(page.locator(".contact-tile")).toHaveCount(3);
      await snap(page, `contacts-filled-${tag}`);

      const [first, second, third] = others;
      // One request has a note and the other none, so the screenshot shows both kinds of row. Both
      // senders are already saved contacts of me, and their requests still appear.
      await first?.api("POST", "/contacts/requests", { user_id: me.userId, message: n.note });
      await second?.api("POST", "/contacts/requests", { user_id: me.userId, message: "" });
      await page.evaluate(async (id) => {
        const h = (window as unknown as { __pemo: { read(n: string): { block(a: string): Promise<void> } } })
          .__pemo;
        await h.read("contactsRepositoryProvider").block(id);
      }, third?.userId ?? "");
      await page.goto("/contacts/requests");
      await expect(page.locator(".contact-tile.request")).toHaveCount(2);
      await snap(page, `contact-requests-${tag}`);

      // Blocking the third person leaves the two requests above untouched and gives this page its
      // single row.
      await page.goto("/contacts/blocked");
      await expect(page.locator(".contact-tile.blocked")).toHaveCount(1);
      await snap(page, `blocked-users-${tag}`);
    });
  }
}
