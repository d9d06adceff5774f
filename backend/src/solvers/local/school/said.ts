// What the task sentences share: the formula a sentence says, its numbers, its question and its data.

import type { Family } from './types';
import { Rational } from '../rational';

export const NUM = String.raw`(\d+(?:[.,]\d+)?)`;
export const UNIT = String.raw`(?:(mm|cm|dm|km|m)(?!\p{L}))`;

export const tex = (n: string) => n.replace('.', ',').replace(',', '{,}');
export const rat = (n: string) => Rational.parse(n.replace(',', '.'))!;

/** One quantity a sentence asks for, as one formula. */
export interface Said {
  family: Family;
  latex: string;
  /** The sentence that turns the text into the formula. */
  why: string;
  unit?: string;
  /** The quantity computed, named as the formula names it ("a", "c"). */
  lhs?: string;
}

/**
 * A sentence a rule recognised but does not understand in full (a second question, a number it
 * has no place for): no other rule may answer it in part.
 */
export const DECLINED = 'declined';
export type Reading = Said[] | typeof DECLINED | null;

/** Every number in the text, as written. */
export const numbersIn = (text: string) => [...text.matchAll(/\d+(?:[.,]\d+)?/g)].map((m) => m[0]);

/** The text in lower case, spaces joined, "20 %" written "20%", class and item names taken out. */
export function normalized(text: string): string {
  return (
    text
      .toLowerCase()
      .replace(/\s+/g, ' ')
      // the item's own label: "1. Oblicz …", "b) Oblicz …"
      .replace(/^\s*(?:\d+[.)]|[a-h]\))\s+/, '')
      .replace(/(\d)\s*%/g, '$1%')
      // "w klasie 6a", "uczniowie klasy 4 b", "6a": names, not numbers of the task ("w klasie 28 uczniów" keeps its 28)
      .replace(/\bklas\p{L}*\s+(?:[1-8]|viii|vii|vi|iv|v|iii|ii)\s?[a-f]?(?![\p{L}\d])/gu, 'klasie')
      .replace(/\b\d+[a-f](?!\p{L})/gu, 'klasa')
      .replace(/\b(?:nr|zad\.|zadanie|str\.|strona)\s*\d+\.?/g, ' ')
      .replace(/\b(?:19|20)\d\d\s*(?:r\.|rok\p{L}*)/gu, 'roku')
      .trim()
  );
}

/** A number written with a minus: the sentences here read magnitudes only. */
export const signedNumber = (t: string) => /(?:^|[\s(=])[-−–]\s?\d/.test(t);

export interface Parts {
  /** The sentences (or the clause of one) that ask. */
  asks: string[];
  /** Everything else: what is given. */
  data: string;
}

const ASKING = /^(?:oblicz|podaj|wyznacz|ustal|znajdź|jak|ile|o ile|czy)/;

/** The question sentences and the given ones; "…, jeśli teraz kosztuje 120 zł?" gives its condition to the data. */
export function partsOf(t: string): Parts {
  const asks: string[] = [];
  const data: string[] = [];
  for (const sentence of t.split(/(?<=[.?!])\s+/)) {
    if (!sentence.endsWith('?') && !ASKING.test(sentence)) {
      data.push(sentence);
      continue;
    }
    const cut = /,\s*(?:jeśli|jeżeli|gdy|skoro|wiedząc|ponieważ)\b/.exec(sentence);
    asks.push(cut ? sentence.slice(0, cut.index) : sentence);
    if (cut) data.push(sentence.slice(cut.index + 1));
  }
  return { asks, data: data.join(' ') };
}

/** The words of a text (two letters or more). */
export const wordsOf = (text: string): string[] => [...(text.match(/\p{L}{2,}/gu) ?? [])];

/** Only words from the list are left in the text: nothing beside the recognised phrase says more. */
export const onlyWords = (text: string, allowed: ReadonlySet<string>) => wordsOf(text).every((w) => allowed.has(w));

const UNITS = String.raw`((?:km|m|cm)\/(?:h|s|min|godz)|zł\/\p{L}+|zł|gr|mm|cm|dm|km|m|kg|dag|g|t|ml|l|lat|lata|rok|min|h|godz|s)([²³])?`;

/** The unit written right after a number, if any, with its square or cube. */
export function unitAfter(t: string, n: string): string | undefined {
  const m = new RegExp(`(?<![\\d,.])${n.replace(/[.,]/, '[.,]')}\\s*${UNITS}(?!\\p{L})`, 'u').exec(t);
  return m ? `${m[1]}${m[2] ?? ''}` : undefined;
}

/** One unit for two sizes: the one either carries; null when they carry different ones. */
export function sharedUnit(a: string | undefined, b: string | undefined): string | undefined | null {
  if (a && b && a !== b) return null;
  return a ?? b;
}
