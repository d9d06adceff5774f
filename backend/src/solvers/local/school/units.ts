// Sizes with their units in a story: "2 kg", "50 dag", "1 h 20 min", "90 km/h"; the same sizes in one unit.

import { Rational } from '../rational';

/** Lower case without Polish diacritics: a photo reading often loses them ("zaplacila", "zl"). */
export const folded = (t: string) =>
  t
    .toLowerCase()
    .replace(/[ąàá]/g, 'a')
    .replace(/ć/g, 'c')
    .replace(/ę/g, 'e')
    .replace(/ł/g, 'l')
    .replace(/ń/g, 'n')
    .replace(/ó/g, 'o')
    .replace(/ś/g, 's')
    .replace(/[źż]/g, 'z');

export type Dimension = 'money' | 'mass' | 'length' | 'volume' | 'time' | 'speed';

export interface Unit {
  /** As the answer writes it: "zł", "kg", "km/h". */
  sym: string;
  dim: Dimension;
  /** How many of the dimension's smallest unit one of this makes. */
  factor: Rational;
}

const u = (sym: string, dim: Dimension, factor: number): Unit => ({ sym, dim, factor: Rational.of(factor) });

/** The units a story may carry, by how they are written (folded): symbols and the words of their names. */
const UNITS: [RegExp, Unit][] = [
  [/^(?:km\/h|km\/b|km\/godz|kilometr\w* na godzin\w*)$/, u('km/h', 'speed', 1000)],
  [/^(?:m\/min)$/, u('m/min', 'speed', 60)],
  [/^(?:m\/s|metr\w* na sekund\w*)$/, u('m/s', 'speed', 3600)],
  [/^(?:zl|zlot\w*)$/, u('zł', 'money', 100)],
  [/^(?:gr|grosz\w*)$/, u('gr', 'money', 1)],
  [/^(?:t|ton\w*)$/, u('t', 'mass', 1000000)],
  [/^(?:kg|kilogram\w*)$/, u('kg', 'mass', 1000)],
  [/^(?:dag|dekagram\w*)$/, u('dag', 'mass', 10)],
  [/^(?:g|gram\w*)$/, u('g', 'mass', 1)],
  [/^(?:km|kilometr\w*)$/, u('km', 'length', 1000000)],
  [/^(?:m|metr\w*)$/, u('m', 'length', 1000)],
  [/^(?:dm|decymetr\w*)$/, u('dm', 'length', 100)],
  [/^(?:cm|centymetr\w*)$/, u('cm', 'length', 10)],
  [/^(?:mm|milimetr\w*)$/, u('mm', 'length', 1)],
  [/^(?:l|litr\w*)$/, u('l', 'volume', 1000)],
  [/^(?:ml|mililitr\w*)$/, u('ml', 'volume', 1)],
  [/^(?:h|godz|godzin\w*)$/, u('h', 'time', 3600)],
  [/^(?:min|minut\w*)$/, u('min', 'time', 60)],
  [/^(?:s|sek|sekund\w*)$/, u('s', 'time', 1)],
];

// Speeds are compared in metres per hour: km/h 1000, m/min 60, m/s 3600.

export function unitNamed(word: string): Unit | undefined {
  return UNITS.find(([re]) => re.test(word))?.[1];
}

/** A number and the unit written right after it; the whole match spans both. */
const SIZE =
  /(?<![\d,.])(\d+(?:[.,]\d+)?)(?:\s*(km\/h|km\/b|km\/godz|m\/min|m\/s|kilometr\w* na godzin\w*|metr\w* na sekund\w*|[a-z]+))?/g;

export interface Size {
  value: Rational;
  /** The number as written. */
  shown: string;
  unit?: Unit;
  /** Where the size starts and ends in the text. */
  at: number;
  end: number;
  /** A unit the rules do not take: "m²", "zł/kg". */
  odd?: boolean;
}

export const numberOf = (n: string) => Rational.parse(n.replace(',', '.'))!;

/** Every number of the (folded) text with the unit that follows it, if any. */
export function sizesIn(t: string): Size[] {
  const out: Size[] = [];
  for (const m of t.matchAll(SIZE)) {
    const unit = m[2] ? unitNamed(m[2]) : undefined;
    const text = unit ? m[0] : m[1];
    const end = m.index + text.length;
    const odd = unit !== undefined && /^[²³/^]/.test(t.slice(end));
    out.push({ value: numberOf(m[1]), shown: m[1], unit, at: m.index, end, ...(odd ? { odd } : {}) });
  }
  return joinedSizes(t, out);
}

/** "1 h 20 min", "2 zł 50 gr", "1 m i 20 cm": one size, said in two units of one kind. */
function joinedSizes(t: string, sizes: Size[]): Size[] {
  const out: Size[] = [];
  for (const s of sizes) {
    const last = out[out.length - 1];
    const between = last ? t.slice(last.end, s.at) : '';
    const joins =
      last?.unit &&
      s.unit &&
      last.unit.dim === s.unit.dim &&
      last.unit.dim !== 'speed' &&
      last.unit.factor.compare(s.unit.factor) > 0 &&
      /^\s*(?:i\s+)?$/.test(between);
    if (!joins) {
      out.push(s);
      continue;
    }
    const value = last.value.mul(last.unit!.factor).div(s.unit!.factor).add(s.value);
    out[out.length - 1] = {
      value,
      shown: `${last.shown} ${last.unit!.sym} ${s.shown}`,
      unit: s.unit,
      at: last.at,
      end: s.end,
    };
  }
  return out;
}

/** The size in another unit of its kind. */
export const inUnit = (s: Size, unit: Unit): Rational => s.value.mul(s.unit!.factor).div(unit.factor);

/** The written form of a number: "0,5", "1/3" as a fraction. */
export const texOf = (q: Rational) => q.tex(true);
export const textOf = (q: Rational) => q.text(true);

/** How the size was written: "1,6 m", "1 h 20 min". */
export const writtenSize = (s: Size) => (s.unit ? `${s.shown} ${s.unit.sym}` : s.shown);

/** The unit an answer is asked in: "ile kilogramów", "w minutach", "ile km". */
export function askedUnit(question: string): Unit | undefined {
  const m =
    /\bile\s+(km\/h|m\/s|[a-z]+)/.exec(question) ??
    /\bw\s+(kilogram\w*|gram\w*|dekagram\w*|ton\w*|metr\w*|centymetr\w*|milimetr\w*|decymetr\w*|kilometr\w*|litr\w*|mililitr\w*|minut\w*|godzin\w*|sekund\w*|zlot\w*|grosz\w*)\b/.exec(
      question,
    ) ??
    /\(\s*w\s+([a-z]+)\s*\)/.exec(question);
  return m ? unitNamed(m[1]) : undefined;
}

/** Sizes shown in one unit: the unit asked, the one they share, or the one that writes them best. */
export function commonUnit(sizes: Size[], asked: Unit | undefined): Unit | null {
  const units = sizes.map((s) => s.unit);
  if (units.some((x) => !x)) return null;
  const dims = new Set(units.map((x) => x!.dim));
  if (dims.size !== 1) return null;
  if (asked) return asked.dim === units[0]!.dim ? asked : null;
  const syms = new Set(units.map((x) => x!.sym));
  if (syms.size === 1) return units[0]!;
  const byFactor = [...units].sort((a, b) => b!.factor.compare(a!.factor)) as Unit[];
  // Minutes and hours: the smaller unit keeps whole numbers; metres and centimetres: the larger, with decimals.
  if (units[0]!.dim === 'time' || units[0]!.dim === 'speed') return byFactor[byFactor.length - 1];
  const largest = byFactor[0];
  const decimalsOk = sizes.every((s) => {
    const d = inUnit(s, largest).decimal();
    return d !== null && (d.split(',')[1]?.length ?? 0) <= 3;
  });
  return decimalsOk ? largest : byFactor[byFactor.length - 1];
}

/** "1,6 m = 160 cm" for each size not already in the unit; empty when none needed converting. */
export function conversions(sizes: Size[], unit: Unit): string[] {
  return sizes
    .filter((s) => s.unit!.sym !== unit.sym || s.shown.includes(' '))
    .map((s) => `${writtenSize(s)} = ${textOf(inUnit(s, unit))} ${unit.sym}`);
}

/** Two words name the same goods: "bilet", "bilety", "biletów"; "jabłko", "jabłek". */
export function sameGoods(a: string, b: string): boolean {
  let common = 0;
  while (common < Math.min(a.length, b.length) && a[common] === b[common]) common++;
  return common >= 3 && common >= Math.min(a.length, b.length) - 3;
}
