// The one international form of a phone number ("+" and digits), shared by the address book and the
// sign-in page so that a number typed in any common form names the same account.

/** The country code of numbers written without one. */
const HOME_COUNTRY_CODE = "98";

/**
 * The number in international form, or "" when it is no usable number. Persian and Arabic-Indic
 * digits count as their ASCII digits; a leading "+" marks an international number, "00" stands for
 * "+", a leading "0" (or ten digits from 9) takes the home country code; everything else is dropped.
 */
export function normalizePhoneNumber(input: string): string {
  let digits = "";
  let international = false;
  for (let i = 0; i < input.length; i++) {
    const unit = input.charCodeAt(i);
    if (unit === 0x2b) {
      if (digits === "") international = true;
    } else if (unit >= 0x30 && unit <= 0x39) {
      digits += String.fromCharCode(unit);
    } else if (unit >= 0x6f0 && unit <= 0x6f9) {
      digits += String(unit - 0x6f0);
    } else if (unit >= 0x660 && unit <= 0x669) {
      digits += String(unit - 0x660);
    }
  }
  if (digits.length < 8) return "";
  if (international) return `+${digits}`;
  if (digits.startsWith("00")) return `+${digits.slice(2)}`;
  if (digits.startsWith("0")) return `+${HOME_COUNTRY_CODE}${digits.slice(1)}`;
  if (digits.length === 10 && digits.startsWith("9")) return `+${HOME_COUNTRY_CODE}${digits}`;
  if (digits.length === 12 && digits.startsWith(HOME_COUNTRY_CODE)) return `+${digits}`;
  return "";
}
