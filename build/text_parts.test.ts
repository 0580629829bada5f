/*
 * Tests the splitting of text catalogues on three kinds of input: a small catalogue given as a
 * string, a made-up tree of modules in a temporary folder, and the app's own catalogues. The first
 * two call the splitting functions directly, and the scan is run once and shared by its cases. The
 * last imports real catalogues with their `?texts=` queries, so it relies on the test run
 * resolving those through the build step, and compares both parts with the whole.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { catalogueKeys, catalogueModule, scanStart } from "./text_parts";

/** Writes the files under a fresh folder and gives the folder. */
function tree(files: Record<string, string>): string {
  // The random ending gives each call its own folder, so the `part.mjs` of one case has another
  // URL than that of the next and is not answered from the module cache.
  const root = mkdtempSync(join(tmpdir(), "text-parts-"));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * Mixes the forms a text can take: a plain value, a quoted key, an arrow function and a method.
 * The comma and the brace inside the template would break a splitter that cuts at punctuation
 * instead of parsing. The escapes keep the inner template as source text.
 */
const fixtureCatalogue = `import { count } from "./count.mjs";
import type { AppLocalizations } from "./app_localizations";

export const textsXx: AppLocalizations = {
  localeName: "xx",
  signIn: "Sign in",
  "quoted": "a quoted key",
  unread: (n) => count(n, {
    one: "one unread",
    other: \`\${n} unread, with a comma, and a brace }\`,
  }),
  greeting(name) {
    return "hello " + name;
  },
  pageTitle: "Page",
};
`;

describe("a catalogue's two parts", () => {
  it("lists the keys of the catalogue's object in order", () => {
    expect(catalogueKeys("xx.ts", fixtureCatalogue)).toEqual([
      "localeName",
      "signIn",
      "quoted",
      "unread",
      "greeting",
      "pageTitle",
    ]);
  });

  it.each([
    ["start", ["localeName", "signIn", "unread"]],
    ["pages", ["quoted", "greeting", "pageTitle"]],
  ])("the %s part holds its own texts, whole, as the default and the named export", async (_part, keys) => {
    // The part that keeps `unread` still imports "./count.mjs", so that module has to lie beside
    // it. The type import vanishes on the way to JavaScript and needs no file.
    const root = tree({
      "count.mjs": "export const count = (n, forms) => (n === 1 ? forms.one : forms.other);",
    });
    const file = join(root, "part.mjs");
    writeFileSync(
      file,
      catalogueModule("xx.ts", fixtureCatalogue, (key) => keys.includes(key)),
    );
    const part = await import(pathToFileURL(file).href);
    // Array order counts here, so this checks that no other text came along and that the kept ones
    // stay in catalogue order.
    expect(Object.keys(part.default)).toEqual(keys);
    expect(part.textsXx).toBe(part.default);
    const full = {
      localeName: "xx",
      signIn: "Sign in",
      quoted: "a quoted key",
      unread: (n: number) => (n === 1 ? "one unread" : `${n} unread, with a comma, and a brace }`),
      greeting: (name: string) => `hello ${name}`,
      pageTitle: "Page",
    };
    for (const key of keys) {
      const value = part.default[key];
      const expected = full[key as keyof typeof full];
      if (typeof expected === "function") {
        // Functions from two modules are never identical, so their results are compared. The
        // arguments 1 and 3 take both branches of `count`: "one unread" and "3 unread, with a
        // comma, and a brace }".
        expect((value as (a: unknown) => string)(1)).toBe((expected as (a: unknown) => string)(1));
        expect((value as (a: unknown) => string)(3)).toBe((expected as (a: unknown) => string)(3));
      } else expect(value).toBe(expected);
    }
  });

  it("refuses a text whose key is computed, rather than leaving it out of both parts", () => {
    // `[name]` is a computed key even though it holds a bare identifier; its text can't be known
    // from the source, so it can't be assigned to a part.
    const source = `export const t = { plain: "a", [name]: "b" };`;
    expect(() => catalogueKeys("xx.ts", source)).toThrow(/not a plain name/);
  });
});

describe("the modules of the start", () => {
  // Built while the tests are collected, since both groups of cases below share the one scan.
  // "./b" must resolve to `b/index.ts`, and "./side.css" names no TypeScript file, so the walk
  // passes over it.
  const root = tree({
    "main.tsx": `import { a } from "./a";
import type { T } from "./typed";
import { type U, b } from "./b";
export { d } from "./d";
const lazy = () => import("./lazy");
if (a && b) lazy();
// A name only in a comment is not read: commentOnly
`,
    "a.ts": `import "./side.css"; export const a = (l10n: { alpha: string }) => l10n.alpha;`,
    "b/index.ts": `export const b = { key: "beta" } as const; export type U = string;`,
    "typed.ts": `export type T = { typeOnly: string };`,
    "d.ts": `export function d({ gamma }: { gamma: string }) { return gamma; }`,
    "lazy.tsx": `import { pages } from "./routes"; export const lazy = (t: Record<string, string>) => t["delta"] + pages;`,
    "routes.ts": `import { page } from "./page"; export const pages = page.epsilon;`,
    "page.ts": `export const page = { epsilon: "page text", zeta: 1 };`,
  });
  // Leaving out `routes.ts` also leaves out `page.ts`, because nothing else imports it.
  const scan = scanStart(join(root, "main.tsx"), (file) => file === join(root, "routes.ts"));

  it("follows static, dynamic and re-exporting imports, but neither type-only ones nor the modules left out", () => {
    expect(scan.modules.map((m) => m.slice(root.length + 1)).sort()).toEqual([
      "a.ts",
      "b/index.ts",
      "d.ts",
      "lazy.tsx",
      "main.tsx",
    ]);
  });

  it.each([
    ["a property read", "alpha", true],
    ["a whole string", "beta", true],
    ["a destructured name", "gamma", true],
    ["a string used as an index", "delta", true],
    ["a module left out", "epsilon", false],
    ["a module reached only through a left-out one", "zeta", false],
    ["a module imported for its types only", "typeOnly", false],
    ["a comment", "commentOnly", false],
  ])("a key named in %s is read: %s", (_where, key, found) => {
    // Identifiers and whole strings land in the same set, so one lookup serves each way of naming
    // a key.
    expect(scan.names.has(key)).toBe(found);
  });
});

const LANGUAGES = ["ar", "en", "fa", "tr"] as const;
type Language = (typeof LANGUAGES)[number];
type Module = Record<string, unknown>;

/**
 * Each entry loads the whole catalogue, then the start part, then the pages part; `parts` unpacks
 * them by that position. The query belongs to the module's id, so these are three separate
 * modules.
 */
const catalogues: Record<Language, () => Promise<Module[]>> = {
  ar: () =>
    Promise.all([
      import("../src/core/localization/generated/app_localizations_ar"),
      import("../src/core/localization/generated/app_localizations_ar?texts=start"),
      import("../src/core/localization/generated/app_localizations_ar?texts=pages"),
    ]),
  en: () =>
    Promise.all([
      import("../src/core/localization/generated/app_localizations_en"),
      import("../src/core/localization/generated/app_localizations_en?texts=start"),
      import("../src/core/localization/generated/app_localizations_en?texts=pages"),
    ]),
  fa: () =>
    Promise.all([
      import("../src/core/localization/generated/app_localizations_fa"),
      import("../src/core/localization/generated/app_localizations_fa?texts=start"),
      import("../src/core/localization/generated/app_localizations_fa?texts=pages"),
    ]),
  tr: () =>
    Promise.all([
      import("../src/core/localization/generated/app_localizations_tr"),
      import("../src/core/localization/generated/app_localizations_tr?texts=start"),
      import("../src/core/localization/generated/app_localizations_tr?texts=pages"),
    ]),
};

/** The catalogue as its file holds it, and its two parts as the build makes them. */
async function parts(language: Language) {
  const [full, start, pages] = await catalogues[language]();
  return {
    texts: Object.values(full!)[0] as Module,
    start: start!.default as Module,
    pages: pages!.default as Module,
  };
}

describe("the app's catalogues as the build splits them", () => {
  it.each(LANGUAGES)(
    "%s: every text lands in exactly one part, as the catalogue has it",
    async (language) => {
      const { texts, start, pages } = await parts(language);
      const startKeys = Object.keys(start);
      const pageKeys = Object.keys(pages);
      expect(startKeys.filter((key) => Object.hasOwn(pages, key))).toEqual([]);
      // With the check above for shared keys, this proves a true split: a lost key shortens the
      // joined list and a doubled one lengthens it.
      expect([...startKeys, ...pageKeys].sort()).toEqual(Object.keys(texts).sort());
      for (const [key, value] of Object.entries({ ...start, ...pages })) {
        const own = texts[key];
        if (typeof own === "function") {
          // The numbers reach different plural forms, and the string suits texts that insert a
          // name or a phone number. Each function gets all three, as only equal results matter.
          for (const argument of [1, 3, "+98 912"]) {
            expect((value as (a: unknown) => string)(argument), key).toBe(
              (own as (a: unknown) => string)(argument),
            );
          }
        } else expect(value, key).toBe(own);
      }
    },
  );

  it("every language puts the same texts at the start", async () => {
    const starts = await Promise.all(LANGUAGES.map(async (l) => Object.keys((await parts(l)).start).sort()));
    // Comparing with the first language is enough, as equality carries over to the rest.
    for (const keys of starts) expect(keys).toEqual(starts[0]);
  });

  it("the start has the sign-in pages' and the splash page's texts; the tab shell's wait for the pages", async () => {
    const { start, pages } = await parts("fa");
    for (const key of ["enterYourPhoneNumber", "continueButton", "verificationCode", "recoverYourAccount"])
      expect(start, key).toHaveProperty(key);
    for (const key of ["loading", "openInAnotherTab", "somethingWentWrong", "localeName"])
      expect(start, key).toHaveProperty(key);
    // Finding these in the pages part is enough, since the split test already rules out a key in
    // both.
    for (const key of ["tabChats", "tabProfile", "mainNavigation"]) expect(pages, key).toHaveProperty(key);
  });
});
