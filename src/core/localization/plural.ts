// Plural forms chosen by the language's own rules (Arabic has six, Persian, English and Turkish two).

export type PluralForms = Partial<Record<Intl.LDMLPluralRule, string>> & { other: string };

const rulesCache = new Map<string, Intl.PluralRules>();

function rulesFor(locale: string): Intl.PluralRules {
  let rules = rulesCache.get(locale);
  if (!rules) {
    rules = new Intl.PluralRules(locale);
    rulesCache.set(locale, rules);
  }
  return rules;
}

/**
 * Picks the form of `count` for the locale; "{n}" in the chosen form becomes the number written the
 * way the language writes numbers. A missing category falls back to "other".
 */
export function plural(locale: string, count: number, forms: PluralForms): string {
  const category = rulesFor(locale).select(count);
  const form = forms[category] ?? forms.other;
  return form.replaceAll("{n}", formatNumber(locale, count));
}

const numberFormats = new Map<string, Intl.NumberFormat>();

/** A whole number in the digits of the locale (Persian digits for "fa"). */
export function formatNumber(locale: string, value: number): string {
  let format = numberFormats.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale, { useGrouping: false, maximumFractionDigits: 0 });
    numberFormats.set(locale, format);
  }
  return format.format(value);
}
