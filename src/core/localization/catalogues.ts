// The texts the app shows, loaded by language. The build gives each language's catalogue in two
// parts (build/text_parts.ts): the texts of the start (the splash and sign-in pages and what is
// drawn outside a page) and the texts of every other page. Persian, the default, has its start part
// in the app; every other part is loaded the first time it is needed: a language's start part when
// it is chosen, its page part before a page is drawn in it (`loadPageTexts`, which the router waits
// for before it adds the pages). Once a page has been asked for, a language is shown only with both
// parts, so a change of language never shows a page without its texts.
import { useEffect, useState, useSyncExternalStore } from "react";
import type { AppLocalizations } from "./generated/app_localizations";
import faStart from "./generated/app_localizations_fa?texts=start";
import { canonicalLanguageCode } from "./locale";

type Part = Readonly<Record<string, unknown>>;
type PartLoader = () => Promise<Part>;

const startParts: Readonly<Record<string, PartLoader>> = {
  ar: () => import("./generated/app_localizations_ar?texts=start").then((m) => m.default),
  en: () => import("./generated/app_localizations_en?texts=start").then((m) => m.default),
  fa: () => Promise.resolve(faStart),
  tr: () => import("./generated/app_localizations_tr?texts=start").then((m) => m.default),
};

const pageParts: Readonly<Record<string, PartLoader>> = {
  ar: () => import("./generated/app_localizations_ar?texts=pages").then((m) => m.default),
  en: () => import("./generated/app_localizations_en?texts=pages").then((m) => m.default),
  fa: () => import("./generated/app_localizations_fa?texts=pages").then((m) => m.default),
  tr: () => import("./generated/app_localizations_tr?texts=pages").then((m) => m.default),
};

/**
 * Each language's texts as far as they are loaded: its start part, into which its page part is
 * copied when that arrives (the object shown stays the same one). Typed in full: a page reads them
 * only once its texts are complete.
 */
const texts = new Map<string, AppLocalizations>([["fa", { ...faStart } as unknown as AppLocalizations]]);
/** The languages whose page part is in. */
const complete = new Set<string>();
/** Whether a page has been asked for: from then on a language is shown only with its page part. */
let pagesAsked = false;

const startLoads = new Map<string, Promise<AppLocalizations>>();
const pageLoads = new Map<string, Promise<AppLocalizations>>();
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The supported language of a locale; an unsupported one gives Persian. */
function languageOf(locale: string): string {
  const code = canonicalLanguageCode(locale);
  return Object.hasOwn(startParts, code) ? code : "fa";
}

/** Runs a load once; a failed one is forgotten, so the next call tries again. */
function once<T>(loads: Map<string, Promise<T>>, code: string, load: () => Promise<T>): Promise<T> {
  let running = loads.get(code);
  if (!running) {
    running = load();
    loads.set(code, running);
    running.catch(() => loads.delete(code));
  }
  return running;
}

function loadStart(code: string): Promise<AppLocalizations> {
  const known = texts.get(code);
  if (known) return Promise.resolve(known);
  return once(startLoads, code, async () => {
    const part = await startParts[code]!();
    const loaded = { ...part } as unknown as AppLocalizations;
    texts.set(code, loaded);
    changed();
    return loaded;
  });
}

function loadPages(code: string): Promise<AppLocalizations> {
  return once(pageLoads, code, async () => {
    const [start, part] = await Promise.all([loadStart(code), pageParts[code]!()]);
    if (!complete.has(code)) {
      Object.assign(start, part);
      complete.add(code);
      changed();
    }
    return start;
  });
}

/**
 * The language's texts when they can be shown: loaded, and with the page texts once a page has been
 * asked for. Persian's start texts always are; an unsupported language is shown in Persian.
 */
export function loadedCatalogue(locale: string): AppLocalizations | undefined {
  const code = languageOf(locale);
  const known = texts.get(code);
  return known && (!pagesAsked || complete.has(code)) ? known : undefined;
}

/** Loads the language's texts (with its page texts once a page has been asked for); an unsupported language gives Persian. */
export async function loadCatalogue(locale: string): Promise<AppLocalizations> {
  const code = languageOf(locale);
  const start = await loadStart(code);
  return pagesAsked ? loadPages(code) : start;
}

/**
 * Loads the page texts of the locale's language (with its start texts); a page is drawn only once
 * this has resolved. From then on every language is shown only with its page texts.
 */
export async function loadPageTexts(locale: string): Promise<void> {
  if (!pagesAsked) {
    pagesAsked = true;
    changed();
  }
  await loadPages(languageOf(locale));
}

/**
 * The texts to show for the chosen locale: at once when they can be shown, else the texts shown so
 * far (Persian's start texts at the start) until the chosen language's arrive. A failed load keeps
 * what is shown.
 */
export function useCatalogue(locale: string): AppLocalizations {
  const ready = useSyncExternalStore(subscribe, () => loadedCatalogue(locale));
  const [shown, setShown] = useState<AppLocalizations>(() => ready ?? texts.get("fa")!);
  if (ready && ready !== shown) setShown(ready);
  useEffect(() => {
    if (!loadedCatalogue(locale)) loadCatalogue(locale).catch(() => {});
  }, [locale]);
  return ready ?? shown;
}
