// Which kind of sign-in contact a typed identifier is. The normalisation only decides validity: the
// sign-in sends the identifier as typed (trimmed), the phone binding sends the 11 digits.

export type IdentifierKind = "email" | "phone" | "";

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;
// Blanks, ASCII and full-width hyphens, em and en dashes, ASCII and full-width brackets.
const PHONE_NOISE = /[\s\-\uFF0D\u2014\u2013()\uFF08\uFF09]/g;

/** Full-width digits and plus become ASCII, after trimming. */
function halfWidth(value: unknown): string {
  return String(value ?? "")
    .trim()
    .replace(/[\uFF10-\uFF19]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xff10 + 48))
    .replace(/\uFF0B/g, "+");
}

function stripPhonePrefixes(text: string): string {
  let s = text.replace(PHONE_NOISE, "");
  if (s.startsWith("+86")) s = s.slice(3);
  if (s.startsWith("0086")) s = s.slice(4);
  if (s.startsWith("86") && /^86(1[3-9]\d{9})$/.test(s)) s = s.slice(2);
  return s;
}

/** The 11 digits of a mainland mobile number, or "" when the text is not one. */
export function normalizePhoneInput(value: unknown): string {
  const digits = stripPhonePrefixes(halfWidth(value));
  return MAINLAND_MOBILE.test(digits) ? digits : "";
}

export function loginIdentifierKind(value: unknown): IdentifierKind {
  const text = halfWidth(value);
  if (EMAIL.test(text.toLowerCase())) return "email";
  return MAINLAND_MOBILE.test(stripPhonePrefixes(text)) ? "phone" : "";
}
