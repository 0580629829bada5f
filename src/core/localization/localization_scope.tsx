import { createContext, type ReactNode, useContext } from "react";
import type { AppLocalizations as Texts } from "./generated/app_localizations";

const LocalizationContext = createContext<Texts | null>(null);

/** Installs the texts of one language for every view below it. */
export function LocalizationScope(props: { texts: Texts; children: ReactNode }) {
  return <LocalizationContext.Provider value={props.texts}>{props.children}</LocalizationContext.Provider>;
}

/** The texts installed above this view. The root view always installs them; without them the build stops. */
export function useL10n(): Texts {
  const texts = useContext(LocalizationContext);
  if (!texts) throw new Error("useL10n used outside LocalizationScope");
  return texts;
}

/** The Persian label of the test code, the same in every language. */
export const testCodeLabel = "کد آزمایشی (بدون پیامک): ";
