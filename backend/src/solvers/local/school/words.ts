// A small grammar of Polish task sentences that say one formula, or a few of one figure: percentages,
// "o ile więcej", "ile razy więcej", a proportion, figures by their sizes. What it does not follow in full it leaves.

import { arithmetic } from './arith';
import { figureSaid, onlyAsked, plainRest, pythagorasSaid, sameFigure } from './figures';
import { percentSaid } from './percent';
import {
  DECLINED,
  NUM,
  UNIT,
  normalized,
  numbersIn,
  partsOf,
  rat,
  sharedUnit,
  signedNumber,
  tex,
  unitAfter,
  wordsOf,
  type Reading,
  type Said,
} from './said';
import { storySaid } from './stories';
import { type Pupil, type SchoolSolution } from './types';
import { askedUnit, conversions, folded, inUnit, sizesIn } from './units';
import type { SolutionStep } from '../../../contract/wire';
import { readLatex } from '../../../math/latex';
import { Rational } from '../rational';

const COMPARED =
  /(więcej|większ|mniej|mniejsz|dłuższ|krótsz|wyższ|niższ|starsz|młodsz|droższ|tańsz|cięższ|lżejsz|dłużej|krócej|taniej|drożej|wyżej|niżej|dalej|bliżej|szybciej|wolniej|szybsz|wolniejsz|ciężej|lżej)/;
/** Words by which a story says more than two sizes side by side, or a whole and its part ("28 uczniów, w tym 12 dziewcząt"). */
const MORE_THAN_TWO_SIZES =
  /razem|łącznie|reszt|każd|suma|wszystk|połow|krotn|procent|%|\bpo\s+\d|\bo\s+\d|w tym|z czego|spośród|z nich|pozosta|ogółem|cał[aeyo]/;

/** The two sizes a comparison speaks of, with their one unit; null when there are others or the units differ. */
function twoSizes(t: string): { hi: string; lo: string; unit: string | undefined; note?: string } | null {
  const numbers = numbersIn(t);
  if (numbers.length !== 2) return null;
  const unit = sharedUnit(unitAfter(t, numbers[0]), unitAfter(t, numbers[1]));
  if (unit === null) return inOneUnit(t);
  const [a, b] = numbers.map(rat);
  const [hi, lo] = a.compare(b) >= 0 ? numbers : [numbers[1], numbers[0]];
  return { hi, lo, unit };
}

/** "150 cm" and "1,6 m": both in the unit asked, or in the smaller one, with the conversion said. */
function inOneUnit(t: string): { hi: string; lo: string; unit: string; note: string } | null {
  const sizes = sizesIn(folded(t));
  if (sizes.length !== 2 || sizes.some((x) => !x.unit || x.odd) || sizes[0].unit!.dim !== sizes[1].unit!.dim)
    return null;
  if (sizes[0].unit!.dim === 'speed') return null;
  const smaller = sizes[0].unit!.factor.compare(sizes[1].unit!.factor) < 0 ? sizes[0].unit! : sizes[1].unit!;
  const asked = askedUnit(folded(t).replace(/^.*\bo ile\b/, 'ile'));
  const unit = asked && asked.dim === smaller.dim ? asked : smaller;
  const [a, b] = sizes.map((x) => inUnit(x, unit));
  const [hi, lo] = a.compare(b) >= 0 ? [a, b] : [b, a];
  if (hi.decimal() === null || lo.decimal() === null) return null;
  return {
    hi: hi.text(true),
    lo: lo.text(true),
    unit: unit.sym,
    note: ` Najpierw zamieniamy: ${conversions(sizes, unit).join(', ')}.`,
  };
}

const LINKING = new Set(['jest', 'było', 'będzie', 'mają', 'miał', 'miała', 'miały']);

/**
 * Counts without a unit ("12 dziewcząt i 15 chłopców"): what the question compares must be what the data counts.
 * "28 uczniów. Dziewcząt jest 12. O ile więcej jest chłopców niż dziewcząt?" gives no number of boys.
 */
function comparedGiven(ask: string, data: string): boolean {
  const at = COMPARED.exec(ask)!;
  const named = wordsOf(ask.slice(at.index + at[0].length)).filter((w) => w.length >= 4 && !LINKING.has(w));
  return named.every((w) => wordsOf(data).includes(w));
}

/** A name the question asks about ("O ile więcej ma Kasia?") must be one the data gives a size for. */
function namesGiven(text: string): boolean {
  // The first word of a sentence is capitalised whatever it is: not taken for a name there
  const names = (part: string, fromStart = true) =>
    [...part.matchAll(/\p{Lu}\p{Ll}+/gu)]
      .filter((m) => fromStart || m.index !== 0)
      .map((m) => m[0].slice(0, 2).toLowerCase());
  const asked: string[] = [];
  const given: string[] = [];
  for (const sentence of text.trim().split(/(?<=[.?!])\s+/)) {
    if (!sentence.endsWith('?')) {
      given.push(...names(sentence));
      continue;
    }
    const cut = /,\s*(?:jeśli|jeżeli|gdy|skoro|wiedząc|ponieważ)\b/.exec(sentence)?.index ?? sentence.length;
    asked.push(...names(sentence.slice(0, cut), false));
    given.push(...names(sentence.slice(cut)));
  }
  return asked.every((n) => given.includes(n));
}

/** "O ile więcej …?" is a difference, "Ile razy więcej …?" a quotient, of the two sizes given. */
function comparisonSaid(t: string, text: string): Reading {
  const { asks, data } = partsOf(t);
  const ask = asks.find((a) => /\bo ile\b|\bile razy\b/.test(a) && COMPARED.test(a));
  if (!ask) return null;
  const times = /\bile razy\b/.test(ask);
  const guarded = times ? `${data} ${ask.replace(/\bile razy\b/, '')}` : t;
  // "Ola ma 12 zł mniej": a size said as a comparison, or in the question, is not one of the two sizes compared
  const comparedInData = COMPARED.test(data) || numbersIn(ask).length > 0;
  if (asks.length !== 1 || comparedInData || MORE_THAN_TWO_SIZES.test(guarded) || (!times && /razy/.test(t)))
    return DECLINED;
  const sizes = twoSizes(t);
  if (!sizes || (!sizes.unit && !comparedGiven(ask, data)) || !namesGiven(text)) return DECLINED;
  const { hi, lo, unit, note = '' } = sizes;
  if (times)
    return [
      {
        family: 'word',
        latex: `${tex(hi)} : ${tex(lo)}`,
        why: `„Ile razy więcej” pytamy o iloraz: większą liczbę dzielimy przez mniejszą.${note}`,
      },
    ];
  return [
    {
      family: 'word',
      latex: `${tex(hi)} - ${tex(lo)}`,
      why: `„O ile więcej” pytamy o różnicę: od większej liczby odejmujemy mniejszą.${note}`,
      ...(unit ? { unit } : {}),
    },
  ];
}

const PROPORTION = new RegExp(
  String.raw`za\s+${NUM}\s+(\p{L}+)[^.?]*?${NUM}\s*zł[^?]*?\bza\s+${NUM}\s+\2(?!\p{L})`,
  'u',
);

/** "Za 3 kg zapłacono 7,50 zł. Ile zapłacimy za 5 kg?": the price of one, times the amount asked. */
function proportionSaid(t: string): Reading {
  const m = PROPORTION.exec(t);
  if (!m) return null;
  const { asks } = partsOf(t);
  const asksPrice = asks.length === 1 && /\bile\b/.test(asks[0]) && /zapłac|kosztow|kosztuj|trzeba/.test(asks[0]);
  if (!asksPrice || numbersIn(t).length !== 3 || /o ile|więcej|mniej|reszt|razem|taniej|drożej|razy/.test(t))
    return DECLINED;
  // "za 3 kg jabłek … za 5 kg gruszek": other goods, whose price the text does not give
  const goods = (at: number) => /^\s+(\p{L}+)/u.exec(t.slice(at))?.[1];
  const given = goods(m.index + `za ${m[1]} ${m[2]}`.length);
  const wanted = goods(m.index + m[0].length);
  if (wanted && wanted !== given) return DECLINED;
  return [
    {
      family: 'word',
      latex: `${tex(m[3])} : ${tex(m[1])} \\cdot ${tex(m[4])}`,
      why: `To proporcja: najpierw cena za 1 ${m[2]} (${m[3]} zł : ${m[1]}), potem razy ${m[4]}.`,
      unit: 'zł',
    },
  ];
}

const CIRCLE = new RegExp(
  String.raw`(pole|obwód|długość)\s+(koła|okręgu)\s+o\s+(promieniu|średnicy)\s+(?:długości\s+)?${NUM}\s*${UNIT}?`,
  'u',
);
const ROUNDING_SAID =
  /(?:wynik\s+)?(?:podaj\s+)?z dokładnością do [^.]*|(?:przyjmij|przyjmując)?,?\s*(?:że\s+)?(?:π|pi)\s*(?:≈|=)\s*3,14/g;

function circleSaid(t: string): Circle | typeof DECLINED | null {
  const m = CIRCLE.exec(t);
  if (!m) return null;
  const rest = t.replace(m[0], ' ').replace(ROUNDING_SAID, ' ');
  // A rounding asked in words this grammar does not read ("zaokrąglij do całości") would go unheeded
  const roundingUnread = /zaokrągl|przybliż|dokładnoś/.test(rest) || (/dokładnoś/.test(t) && roundingOf(t) === null);
  if (!plainRest(rest) || !sameFigure(rest, m[0]) || !onlyAsked(rest, []) || roundingUnread) return DECLINED;
  return { circle: true, area: m[1] === 'pole', diameter: m[3] === 'średnicy', size: m[4], unit: m[5] };
}

interface Circle {
  circle: true;
  area: boolean;
  diameter: boolean;
  size: string;
  unit?: string;
}

/** The rounding a task asks for, as the number of decimal places. */
function roundingOf(t: string): number | null {
  if (/dokładnością do (?:0,01|części setnych|setnych)/.test(t)) return 2;
  if (/dokładnością do (?:0,1|części dziesiętnych|dziesiątych|dziesiętnych)/.test(t)) return 1;
  if (/dokładnością do (?:jedności|1\b|całości)/.test(t)) return 0;
  if (/π\s*(?:≈|=)\s*3,14|pi\s*(?:≈|=)\s*3,14/.test(t)) return -1;
  return null;
}

function circle(c: Circle, t: string): SchoolSolution {
  const r = c.diameter ? rat(c.size).div(Rational.of(2)) : rat(c.size);
  const steps: SolutionStep[] = [];
  if (c.diameter) steps.push({ text: 'Promień to połowa średnicy.', math: `r = ${tex(c.size)} : 2 = ${r.tex(true)}` });
  const k = c.area ? r.mul(r) : r.mul(Rational.of(2));
  const kTex = k.tex(true);
  const exact = `${k.equals(Rational.of(1)) ? '' : kTex}\\pi`;
  steps.push(
    c.area
      ? { text: 'Pole koła: P = πr².', math: `P = \\pi \\cdot ${r.tex(true)}^{2} = ${exact}` }
      : { text: 'Obwód koła (długość okręgu): L = 2πr.', math: `L = 2\\pi \\cdot ${r.tex(true)} = ${exact}` },
  );
  const unit = c.unit ? (c.area ? ` ${c.unit}²` : ` ${c.unit}`) : '';
  const exactText = `${k.equals(Rational.of(1)) ? '' : k.text(true)}π`;
  let answer = `${exactText}${unit}`;
  const places = roundingOf(t);
  if (places !== null) {
    const pi = places === -1 ? 3.14 : Math.PI;
    const digits = places === -1 ? 2 : places;
    const value = (Number(k.num) / Number(k.den)) * pi;
    const shown = value.toFixed(digits).replace('.', ',');
    steps.push({
      text:
        places === -1
          ? 'Przyjmujemy π ≈ 3,14.'
          : `Zaokrąglamy wynik do ${digits === 0 ? 'jedności' : digits === 1 ? 'części dziesiątych' : 'części setnych'}.`,
      math: `${exact} \\approx ${shown.replace(',', '{,}')}`,
    });
    answer = `${exactText}${unit} ≈ ${shown}${unit}`;
  }
  return {
    family: 'geometry',
    kind: 'evaluate',
    latex: c.area ? `\\pi \\cdot ${r.tex(true)}^{2}` : `2 \\cdot \\pi \\cdot ${r.tex(true)}`,
    answer,
    checked: exact,
    explanation: `${c.area ? 'Pole koła' : 'Obwód koła'}: ${answer}.`,
    steps,
  };
}

/** What the recomputation of a sentence's formula does and does not say. */
const RECOMPUTED_ONLY =
  'Przeliczenie sprawdza rachunek w tym działaniu, a nie to, czy działanie dobrze oddaje treść zadania.';

/** A money value as written: with grosze, or rounded to them when it has more places. */
function money(value: Rational, shown: string): string {
  if (value.isInteger()) return shown;
  const cents = value.mul(Rational.of(100));
  const fixed = (Number(value.num) / Number(value.den)).toFixed(2).replace('.', ',');
  return cents.isInteger() ? fixed : `≈ ${fixed}`;
}

/** "12,5", "2000/23" or "86 22/23" as a number. */
function valueOf(shown: string): Rational | null {
  const m = /^(?:(\d+) )?(\d+)\/(\d+)$/.exec(shown);
  if (!m) return Rational.parse(shown.replace(',', '.'));
  const part = new Rational(BigInt(m[2]), BigInt(m[3]));
  return m[1] ? part.add(Rational.of(Number(m[1]))) : part;
}

function worked(said: Said, pupil: Pupil, detail: boolean) {
  const solved = arithmetic(readLatex(said.latex, { decimalComma: true }), said.latex, pupil, detail, said.family);
  const unit = said.unit ? (said.unit === '%' ? '%' : ` ${said.unit}`) : '';
  const first = solved.answer.split(' = ')[0];
  const value = valueOf(first);
  // A story's answer as a pupil writes it: 5,5 rather than 11/2
  const decimal = said.family === 'word' && value ? value.decimal() : null;
  const shown = said.unit === 'zł' && value ? money(value, first) : (decimal ?? first);
  const steps: SolutionStep[] = [
    { text: said.why, math: said.lhs ? `${said.lhs} = ${said.latex}` : said.latex },
    ...solved.steps.slice(1),
  ];
  return { solved, answer: `${shown}${unit}`, steps };
}

/** One quantity: its answer, recomputed; several: each answered, none claimed as recomputed. */
function solvedFrom(said: Said[], pupil: Pupil, detail: boolean): SchoolSolution {
  const parts = said.map((s) => ({ said: s, ...worked(s, pupil, detail) }));
  if (parts.length === 1) {
    const [{ solved, answer, steps }] = parts;
    return { ...solved, answer, explanation: `${said[0].why} Wynik: ${answer}. ${RECOMPUTED_ONLY}`, steps };
  }
  const named = parts.map((p) => `${p.said.lhs} = ${p.answer}`);
  return {
    ...parts[0].solved,
    answer: named.join(' · '),
    explanation: parts.map((p, i) => `${p.said.why} ${named[i]}.`).join(' '),
    steps: parts.flatMap((p) => p.steps),
    // The recomputation and the formula shown with it take one formula: they would speak of one answer only.
    latex: '',
    uncheckable: true,
  };
}

/** Beside the computation the text asks for something else: a drawing, a comparison, a yes or no. */
const OTHER_TASK = /narysuj|porównaj|uzasadnij|wykaż|udowodnij|sprawdź|zaznacz|oszacuj|wyjaśnij|\bczy\b/;

/** A number said in words ("dwie kurtki", "trzy razy"): the rules count only the digits. */
const NUMBER_WORD =
  /(?<!\p{L})(?:dwa|dwie|dwóch|dwoma|dwu|obie|obu|oba|trzy|trzech|cztery|czterech|pięć|pięciu|sześć|sześciu|siedem|siedmiu|osiem|ośmiu|dziewięć|dziewięciu|dziesięć|dziesięciu|\p{L}+naście|\p{L}+nastu|\p{L}+dzieści|\p{L}+dzieścia|\p{L}+dziestu|\p{L}+dziesiąt|sto|stu|tysiąc\p{L}*|para|parę|pary|kilka|kilku|tuzin\p{L}*|ćwierć|podwójn\p{L}*|potrójn\p{L}*|pół)(?!\p{L})/u;

const SENTENCES: ((t: string, text: string) => Reading)[] = [
  percentSaid,
  figureSaid,
  pythagorasSaid,
  comparisonSaid,
  proportionSaid,
  storySaid,
];

/** A task said in words that this grammar states safely as formulas; null for any other text. */
export function fromWords(text: string, pupil: Pupil, detail: boolean): SchoolSolution | null {
  const t = normalized(text);
  if (signedNumber(t) || OTHER_TASK.test(t) || NUMBER_WORD.test(t)) return null;
  const round = circleSaid(t);
  if (round === DECLINED) return null;
  if (round) return circle(round, t);
  for (const sentence of SENTENCES) {
    const reading = sentence(t, text);
    if (reading === DECLINED) return null;
    if (reading) return solvedFrom(reading, pupil, detail);
  }
  return null;
}
