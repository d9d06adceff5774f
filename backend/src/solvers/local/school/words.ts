// A small grammar of Polish task sentences that say one formula: percentages, "o ile więcej", a proportion, one-formula geometry.

import { arithmetic } from './arith';
import { type Family, type Pupil, type SchoolSolution } from './types';
import type { SolutionStep } from '../../../contract/wire';
import { readLatex } from '../../../math/latex';
import { Rational } from '../rational';

const NUM = String.raw`(\d+(?:[.,]\d+)?)`;
const UNIT = String.raw`(mm|cm|dm|km|m)`;

const tex = (n: string) => n.replace('.', ',').replace(',', '{,}');
const rat = (n: string) => Rational.parse(n.replace(',', '.'))!;

/** Every number in the text, as written. */
const numbersIn = (text: string) => [...text.matchAll(/\d+(?:,\d+)?/g)].map((m) => m[0]);

interface Said {
  family: Family;
  /** What the sentence asks, as one formula. */
  latex: string;
  /** The sentence that turns the text into the formula. */
  why: string;
  unit?: string;
  /** The quantity computed, named as the formula names it ("a", "c"). */
  lhs?: string;
}

function percentSaid(t: string): Said | null {
  let m = new RegExp(
    String.raw`(?:jakim procentem|ile procent|jaki procent)\s+liczby\s+${NUM}\s+(?:jest|stanowi)\s+(?:liczba\s+)?${NUM}`,
  ).exec(t);
  if (m)
    return {
      family: 'percent',
      latex: `\\frac{${tex(m[2])}}{${tex(m[1])}} \\cdot 100`,
      why: `Dzielimy ${m[2]} przez ${m[1]} i mnożymy przez 100, aby wynik był w procentach.`,
      unit: '%',
    };
  m = new RegExp(
    String.raw`(?:jakim procentem|ile procent|jaki procent)\s+(?:liczby\s+)?${NUM}\s+(?:jest|stanowi)\s+(?:liczba\s+)?${NUM}`,
  ).exec(t);
  if (m && /jest|stanowi/.test(t)) {
    // "Jakim procentem liczby 80 jest 20": the whole comes first; "ile procent 20 stanowi z 80" is not taken
    return null;
  }
  m =
    new RegExp(String.raw`liczb[aęy][^.]*?której\s+${NUM}\s*%\s*(?:wynosi|jest równe|to|równa się)\s+${NUM}`).exec(t) ??
    new RegExp(
      String.raw`${NUM}\s*%\s*(?:pewnej\s+|jakiejś\s+)?liczby\s+(?:wynosi|jest równe|to|równa się)\s+${NUM}`,
    ).exec(t);
  if (m)
    return {
      family: 'percent',
      latex: `${tex(m[2])} : ${tex(m[1])}\\%`,
      why: `${m[1]}% liczby to ${m[2]}, więc całą liczbę dostajemy, dzieląc ${m[2]} przez ${m[1]}%.`,
    };
  const price = new RegExp(String.raw`${NUM}\s*zł`).exec(t);
  const change =
    /(podwyższ\w*|podnies\w*|podnios\w*|wzrosł\w*|zwiększ\w*|zdrożał\w*|obniż\w*|zmalał\w*|zmniejsz\w*|potaniał\w*|obniżk\w*)\s+(?:\S+\s+){0,3}?o\s+(\d+(?:,\d+)?)\s*%/.exec(
      t,
    );
  if (price && change && /cen|kosztow|kosztu|zł/.test(t)) {
    const up = /^(podwyższ|podnies|podnios|wzrosł|zwiększ|zdrożał)/.test(change[1]);
    const p = change[2];
    return {
      family: 'percent',
      latex: `${tex(price[1])} \\cdot \\left(100\\% ${up ? '+' : '-'} ${tex(p)}\\%\\right)`,
      why: `Nowa cena to ${up ? '100% + ' : '100% − '}${p}% ceny ${price[1]} zł.`,
      unit: 'zł',
    };
  }
  m = /(\d+)\/(\d+)\s+(?:liczby|z liczby|z)\s+(\d+(?:,\d+)?)/.exec(t);
  if (m)
    return {
      family: 'percent',
      latex: `\\frac{${m[1]}}{${m[2]}} \\cdot ${tex(m[3])}`,
      why: `${m[1]}/${m[2]} liczby ${m[3]} to ta liczba pomnożona przez ${m[1]}/${m[2]}.`,
    };
  m = new RegExp(String.raw`${NUM}\s*%\s*(?:liczby|z liczby|kwoty|z kwoty|z|ceny|od)?\s*${NUM}`).exec(t);
  if (m)
    return {
      family: 'percent',
      latex: `${tex(m[1])}\\% \\cdot ${tex(m[2])}`,
      why: `${m[1]}% liczby ${m[2]} to ${m[1]}/100 tej liczby.`,
    };
  return null;
}

function wordSaid(t: string): Said | null {
  const numbers = numbersIn(t);
  if (
    /\bo ile\b/.test(t) &&
    /(więcej|większ|mniej|mniejsz|dłuższ|krótsz|wyższ|niższ|starsz|młodsz|droższ|tańsz)/.test(t) &&
    numbers.length === 2
  ) {
    const [a, b] = numbers.map(rat);
    const [hi, lo] = a.compare(b) >= 0 ? [numbers[0], numbers[1]] : [numbers[1], numbers[0]];
    return {
      family: 'word',
      latex: `${tex(hi)} - ${tex(lo)}`,
      why: `„O ile więcej” pytamy o różnicę: od większej liczby odejmujemy mniejszą.`,
      unit: unitAfter(t, hi),
    };
  }
  const m = new RegExp(String.raw`za\s+${NUM}\s+(\p{L}+)[^.?]*?${NUM}\s*zł[^?]*?\bza\s+${NUM}\s+\2\b`, 'u').exec(t);
  if (m && numbers.length === 3)
    return {
      family: 'word',
      latex: `${tex(m[3])} : ${tex(m[1])} \\cdot ${tex(m[4])}`,
      why: `To proporcja: najpierw cena za 1 ${m[2]} (${m[3]} zł : ${m[1]}), potem razy ${m[4]}.`,
      unit: 'zł',
    };
  return null;
}

function unitAfter(t: string, n: string): string | undefined {
  const m = new RegExp(`${n.replace(/[.,]/, '[.,]')}\\s*(zł|cm|mm|dm|km|m|kg|g|l|lat|min|h)(?!\\p{L})`, 'u').exec(t);
  return m?.[1];
}

const SIDE = String.raw`(?:o\s+)?(?:boku|krawędzi)\s+(?:długości\s+)?${NUM}\s*${UNIT}?`;
const SIDES = String.raw`o\s+bokach\s+(?:długości\s+)?${NUM}\s*${UNIT}?\s*i\s+${NUM}`;

/** A figure named with its sizes, the quantity asked and the formula for it; `m` is the figure's match. */
interface FigureRule {
  figure: RegExp;
  asks: RegExp;
  latex: (m: RegExpExecArray) => string;
  why: string;
  lhs: string;
  /** The answer is an area, in square units. */
  area?: boolean;
}

const SQUARE = new RegExp(String.raw`kwadratu\s+${SIDE}`);
const RECTANGLE = new RegExp(String.raw`prostokąta\s+${SIDES}`);

/** In the order they are tried: the first figure and question found in the text decide. */
const FIGURES: FigureRule[] = [
  {
    figure: SQUARE,
    asks: /przekątn/,
    latex: (m) => `${tex(m[1])}\\sqrt{2}`,
    why: 'Przekątna kwadratu o boku a ma długość a√2.',
    lhs: 'd',
  },
  {
    figure: SQUARE,
    asks: /pole/,
    latex: (m) => `${tex(m[1])}^{2}`,
    why: 'Pole kwadratu: P = a².',
    lhs: 'P',
    area: true,
  },
  { figure: SQUARE, asks: /obwód/, latex: (m) => `4 \\cdot ${tex(m[1])}`, why: 'Obwód kwadratu: Ob = 4a.', lhs: 'Ob' },
  {
    figure: RECTANGLE,
    asks: /pole/,
    latex: (m) => `${tex(m[1])} \\cdot ${tex(m[3])}`,
    why: 'Pole prostokąta: P = a · b.',
    lhs: 'P',
    area: true,
  },
  {
    figure: RECTANGLE,
    asks: /obwód/,
    latex: (m) => `2 \\cdot ${tex(m[1])} + 2 \\cdot ${tex(m[3])}`,
    why: 'Obwód prostokąta: Ob = 2a + 2b.',
    lhs: 'Ob',
  },
  {
    figure: new RegExp(
      String.raw`trójkąta\s+o\s+podstawie\s+(?:długości\s+)?${NUM}\s*${UNIT}?\s*i\s+wysokości\s+${NUM}`,
    ),
    asks: /pole/,
    latex: (m) => `\\frac{1}{2} \\cdot ${tex(m[1])} \\cdot ${tex(m[3])}`,
    why: 'Pole trójkąta: P = ½ · a · h.',
    lhs: 'P',
    area: true,
  },
  {
    figure: new RegExp(String.raw`trójkąta\s+równobocznego\s+${SIDE}`),
    asks: /wysokość/,
    latex: (m) => `\\frac{${tex(m[1])}\\sqrt{3}}{2}`,
    why: 'Wysokość trójkąta równobocznego o boku a: h = a√3/2.',
    lhs: 'h',
  },
  {
    figure: new RegExp(String.raw`pole kwadratu\s+(?:jest równe|wynosi|=|ma|równa się)\s+${NUM}\s*${UNIT}?`),
    asks: /bok/,
    latex: (m) => `\\sqrt{${tex(m[1])}}`,
    why: 'Pole kwadratu to P = a², więc bok to pierwiastek z pola: a = √P.',
    lhs: 'a',
  },
];

/** Area and perimeter of a square and a rectangle, a triangle's area, a square's diagonal and side, an equilateral triangle's height. */
function figureSaid(t: string): Said | null {
  for (const rule of FIGURES) {
    const m = rule.figure.exec(t);
    if (!m || !rule.asks.test(t)) continue;
    const unit = rule.area ? m[2] && `${m[2]}²` : m[2];
    return { family: 'geometry', latex: rule.latex(m), why: rule.why, unit, lhs: rule.lhs };
  }
  return null;
}

function geometrySaid(t: string): Said | Circle | null {
  const figure = figureSaid(t);
  if (figure) return figure;
  const legs = new RegExp(String.raw`przyprostokątn\w*\s+(?:\p{L}+\s+){0,5}?${NUM}\s*${UNIT}?\s*i\s+${NUM}`, 'u').exec(
    t,
  );
  if (legs && /przeciwprostokątn/.test(t) && !/przeciwprostokątn\w*\s+(?:\p{L}+\s+){0,3}?\d/u.test(t))
    return {
      family: 'geometry',
      latex: `\\sqrt{${tex(legs[1])}^{2} + ${tex(legs[3])}^{2}}`,
      why: 'Z twierdzenia Pitagorasa: a² + b² = c², więc c = √(a² + b²).',
      unit: legs[2],
      lhs: 'c',
    };
  const hyp = new RegExp(String.raw`przeciwprostokątn\w*\s+(?:\p{L}+\s+){0,5}?${NUM}`, 'u').exec(t);
  const leg = new RegExp(String.raw`przyprostokątn\w*\s+(?:\p{L}+\s+){0,3}?${NUM}`, 'u').exec(t);
  if (hyp && leg && numbersIn(t).length === 2)
    return {
      family: 'geometry',
      latex: `\\sqrt{${tex(hyp[1])}^{2} - ${tex(leg[1])}^{2}}`,
      why: 'Z twierdzenia Pitagorasa: a² + b² = c², więc brakująca przyprostokątna to √(c² − a²).',
      unit: new RegExp(`${hyp[1]}\\s*${UNIT}`).exec(t)?.[1],
    };
  const m = new RegExp(
    String.raw`(pole|obwód|długość)\s+(koła|okręgu)\s+o\s+(promieniu|średnicy)\s+(?:długości\s+)?${NUM}\s*${UNIT}?`,
  ).exec(t);
  if (m) return { circle: true, area: m[1] === 'pole', diameter: m[3] === 'średnicy', size: m[4], unit: m[5] };
  return null;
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

/** A task said in words that this grammar states safely as one formula; null for any other text. */
export function fromWords(text: string, pupil: Pupil, detail: boolean): SchoolSolution | null {
  const t = text
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .replace(/(\d)\s*%/g, '$1%');
  const said = percentSaid(t) ?? geometrySaid(t) ?? wordSaid(t);
  if (!said) return null;
  if ('circle' in said) return circle(said, t);
  const solved = arithmetic(readLatex(said.latex, { decimalComma: true }), said.latex, pupil, detail, said.family);
  const unit = said.unit ? (said.unit === '%' ? '%' : ` ${said.unit}`) : '';
  const first = solved.answer.split(' = ')[0];
  const value = Rational.parse(first.replace(',', '.'));
  // Money is written with grosze: 12,50 zł.
  const shown =
    said.unit === 'zł' && value && !value.isInteger()
      ? (Number(value.num) / Number(value.den)).toFixed(2).replace('.', ',')
      : first;
  const answer = `${shown}${unit}`;
  return {
    ...solved,
    answer,
    checked: solved.checked,
    explanation: `${said.why} Wynik: ${answer}.`,
    steps: [{ text: said.why, math: said.lhs ? `${said.lhs} = ${said.latex}` : said.latex }, ...solved.steps.slice(1)],
  };
}
