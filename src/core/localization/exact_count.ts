// Count texts chosen by the exact count, not by the language's plural category: a text's zero form
// is for 0 only and its one form for 1 only (Persian puts 0 in the "one" category, which would make
// an empty list read as one). The number inside is always written in Western digits.

export interface ExactCountForms {
  readonly zero?: string;
  readonly one?: string;
  readonly other: string;
}

/** The form for `count`, with every "{count}" in it replaced by the count in Western digits. */
export function exactCount(count: number, forms: ExactCountForms): string {
  const form = (count === 0 ? forms.zero : count === 1 ? forms.one : undefined) ?? forms.other;
  return form.replaceAll("{count}", String(Math.trunc(count)));
}
