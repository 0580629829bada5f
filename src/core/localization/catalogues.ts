// The texts the app shows, loaded by language: Persian, the default, comes with the app; the other
// languages are each loaded the first time they are chosen, so the start carries one catalogue.
import { useEffect, useState } from "react";
import type { AppLocalizations } from "./generated/app_localizations";
import { appLocalizationsFa } from "./generated/app_localizations_fa";
import { canonicalLanguageCode } from "./locale";

const loaders: Readonly<Record<string, () => Promise<AppLocalizations>>> = {
  ar: () => import("./generated/app_localizations_ar").then((m) => m.appLocalizationsAr),
  en: () => import("./generated/app_localizations_en").then((m) => m.appLocalizationsEn),
  tr: () => import("./generated/app_localizations_tr").then((m) => m.appLocalizationsTr),
};

const loaded = new Map<string, AppLocalizations>([["fa", appLocalizationsFa]]);

/** The language's texts when they are loaded already; Persian always is. */
export function loadedCatalogue(locale: string): AppLocalizations | undefined {
  return loaded.get(canonicalLanguageCode(locale));
}

/** Loads the language's texts; an unsupported language gives Persian. */
export async function loadCatalogue(locale: string): Promise<AppLocalizations> {
  const code = canonicalLanguageCode(locale);
  const known = loaded.get(code);
  if (known) return known;
  const load = Object.hasOwn(loaders, code) ? loaders[code] : undefined;
  if (!load) return appLocalizationsFa;
  const texts = await load();
  loaded.set(code, texts);
  return texts;
}

/**
 * The texts to show for the chosen locale: at once when loaded, else the texts shown so far
 * (Persian at the start) until the chosen language's arrive. A failed load keeps what is shown.
 */
export function useCatalogue(locale: string): AppLocalizations {
  const [shown, setShown] = useState<AppLocalizations>(() => loadedCatalogue(locale) ?? appLocalizationsFa);
  const ready = loadedCatalogue(locale);
  useEffect(() => {
    if (loadedCatalogue(locale)) return;
    let current = true;
    loadCatalogue(locale).then(
      (texts) => {
        if (current) setShown(texts);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [locale]);
  return ready ?? shown;
}
