export { MIN_PASSWORD } from '@mivra/wire/src/values';

/** What a code field keeps of an edit: the digits only, at most six (pasted "123 456" → "123456"). */
export function codeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 6);
}
