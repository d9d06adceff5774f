/** The least length of a new password, in UTF-16 code units. */
export const MIN_PASSWORD = 8;

/** What a code field keeps of an edit: the digits only, at most six (pasted "123 456" → "123456"). */
export function codeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 6);
}
