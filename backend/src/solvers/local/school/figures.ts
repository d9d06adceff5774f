// Figures said with their sizes: each quantity asked of the figure, by its formula; a question about anything else is declined.

import { DECLINED, NUM, UNIT, numbersIn, sharedUnit, tex, type Reading } from './said';

const SIDE = String.raw`(?:o\s+)?boku\s+(?:długości\s+)?${NUM}\s*${UNIT}?`;
const TWO = (first: string, second: string) =>
  String.raw`${first}\s+(?:długości\s+)?${NUM}\s*${UNIT}?\s*i\s+${second}\s*${NUM}\s*${UNIT}?`;

/** One quantity of a figure: what asks for it, its formula from the sizes `a` and `b`. */
interface Quantity {
  asks: RegExp;
  latex: (a: string, b: string) => string;
  why: string;
  lhs: string;
  area?: boolean;
}

interface Figure {
  /** The figure with its sizes: groups 1, 2 the first size and its unit, 3, 4 the second. */
  sizes: RegExp;
  quantities: Quantity[];
}

const AREA = /\bpol[aeu]\b/;
/** The perimeter, or the fence around the figure: "Ile metrów siatki potrzeba na ogrodzenie?" */
const PERIMETER = /\bobw[oó]d|ogrodz|\bpłot/;
/** A fence with a gate, or along some sides only, is not the perimeter. */
const NOT_ALL_ROUND = /furtk|bram|wejści|wjazd|stron|\bbez\b|oprócz|z wyjątkiem/;
const UNIT_WORD: Record<string, string> = {
  mm: 'milimetr',
  cm: 'centymetr',
  dm: 'decymetr',
  m: 'metr',
  km: 'kilometr',
};

/** "ile metrów siatki" beside sizes in metres names no other unit: that word is taken out. */
function withoutOwnUnit(rest: string, unit: string | undefined): string {
  const word = unit && UNIT_WORD[unit];
  return word ? rest.replace(new RegExp(`(?<!\\p{L})${word}\\p{L}*(?!\\s+kwadrat)`, 'gu'), ' ') : rest;
}
const DIAGONAL = /przekątn/;

const SQUARE: Quantity[] = [
  {
    asks: DIAGONAL,
    latex: (a) => `${tex(a)}\\sqrt{2}`,
    why: 'Przekątna kwadratu o boku a ma długość a√2.',
    lhs: 'd',
  },
  { asks: AREA, latex: (a) => `${tex(a)}^{2}`, why: 'Pole kwadratu: P = a².', lhs: 'P', area: true },
  { asks: PERIMETER, latex: (a) => `4 \\cdot ${tex(a)}`, why: 'Obwód kwadratu: Ob = 4a.', lhs: 'Ob' },
];

const RECTANGLE: Quantity[] = [
  {
    asks: AREA,
    latex: (a, b) => `${tex(a)} \\cdot ${tex(b)}`,
    why: 'Pole prostokąta: P = a · b.',
    lhs: 'P',
    area: true,
  },
  {
    asks: PERIMETER,
    latex: (a, b) => `2 \\cdot ${tex(a)} + 2 \\cdot ${tex(b)}`,
    why: 'Obwód prostokąta: Ob = 2a + 2b.',
    lhs: 'Ob',
  },
  {
    asks: DIAGONAL,
    latex: (a, b) => `\\sqrt{${tex(a)}^{2} + ${tex(b)}^{2}}`,
    why: 'Przekątna prostokąta z twierdzenia Pitagorasa: d = √(a² + b²).',
    lhs: 'd',
  },
];

const FIGURES: Figure[] = [
  ...[String.raw`kwadratu\s+${SIDE}`, String.raw`kwadrat\p{L}*\s+ma\s+bok\s+(?:długości\s+)?${NUM}\s*${UNIT}?`].map(
    (sizes) => ({ sizes: new RegExp(sizes, 'u'), quantities: SQUARE }),
  ),
  ...[
    String.raw`prostokąta\s+o\s+${TWO('bokach', '')}`,
    // "działka w kształcie prostokąta o wymiarach 20 m na 30 m", "prostokąt ma długość 8 cm i szerokość 5 cm"
    String.raw`prostokąt\p{L}*\s+o\s+wymiarach\s+${NUM}\s*${UNIT}?\s*(?:x|×|na)\s*${NUM}\s*${UNIT}?`,
    String.raw`prostokąt\p{L}*\s+o\s+długości\s+${NUM}\s*${UNIT}?\s*i\s+szerokości\s+${NUM}\s*${UNIT}?`,
    String.raw`prostokąt\p{L}*\s+ma\s+długość\s+${NUM}\s*${UNIT}?\s*i\s+szerokość\s+${NUM}\s*${UNIT}?`,
    String.raw`prostokąt\p{L}*\s+ma\s+boki\s+(?:długości\s+)?${NUM}\s*${UNIT}?\s*i\s+${NUM}\s*${UNIT}?`,
  ].map((sizes) => ({ sizes: new RegExp(sizes, 'u'), quantities: RECTANGLE })),
  {
    sizes: new RegExp(String.raw`trójkąta\s+o\s+${TWO('podstawie', 'wysokości\\s+')}`, 'u'),
    quantities: [
      {
        asks: AREA,
        latex: (a, b) => `\\frac{1}{2} \\cdot ${tex(a)} \\cdot ${tex(b)}`,
        why: 'Pole trójkąta: P = ½ · a · h.',
        lhs: 'P',
        area: true,
      },
    ],
  },
  {
    sizes: new RegExp(String.raw`trójkąta\s+równobocznego\s+${SIDE}`, 'u'),
    quantities: [
      {
        asks: /wysokoś/,
        latex: (a) => `\\frac{${tex(a)}\\sqrt{3}}{2}`,
        why: 'Wysokość trójkąta równobocznego o boku a: h = a√3/2.',
        lhs: 'h',
      },
      { asks: PERIMETER, latex: (a) => `3 \\cdot ${tex(a)}`, why: 'Obwód trójkąta równobocznego: Ob = 3a.', lhs: 'Ob' },
    ],
  },
  {
    sizes: new RegExp(String.raw`pole kwadratu\s+(?:jest równe|wynosi|=|ma|równa się)\s+${NUM}\s*${UNIT}?`, 'u'),
    quantities: [
      {
        asks: /\bbok/,
        latex: (a) => `\\sqrt{${tex(a)}}`,
        why: 'Pole kwadratu to P = a², więc bok to pierwiastek z pola: a = √P.',
        lhs: 'a',
      },
    ],
  },
];

/** Everything a geometry question may ask; a mention no rule of the figure answers stops the figure. */
const QUANTITY =
  /\bpol(?:e|a|u|em|ach|ami)\b|\bobw[oó]d\p{L}*|przekątn\p{L}*|wysokoś\p{L}*|\bbok\p{L}*|promie\p{L}*|średnic\p{L}*|objętoś\p{L}*|\bkąt\p{L}*|przyprostokątn\p{L}*|przeciwprostokątn\p{L}*|powierzchni\p{L}*/gu;
/** Words that change the figure or the question: "dwukrotnie", "zwiększono", "gdyby". */
const CHANGES = /razy|krotn|zwiększ|zmniejsz|połow|jeśli|jeżeli|gdyby|o\s+\d|tak(?:i|im|iej|ą|ie)\s+sam/;

/** The figures a sheet names; one named beside the figure of the sizes is a second figure. */
const FIGURE_NOUN =
  /kwadrat|prostokąt(?!n)|trójkąt|koł[aou]|\bkoło|okręg|romb|trapez|równoległobo|sześcian|prostopadłościan|graniastosłup|ostrosłup|walec|walc|stożk|stożek|kul[aiy]/gu;

/** Only the figure of the sizes is named in the rest of the text ("tego kwadratu"). */
export function sameFigure(rest: string, sizes: string): boolean {
  const own = new Set([...sizes.matchAll(FIGURE_NOUN)].map((m) => m[0]));
  return [...rest.matchAll(FIGURE_NOUN)].every((m) => own.has(m[0]));
}

/** The mentions of quantities in the rest of the text, each answered by one of `answered`. */
export function onlyAsked(rest: string, answered: RegExp[]): boolean {
  return [...rest.matchAll(QUANTITY)].every((m) => answered.some((re) => re.test(m[0])));
}

/** A unit named apart from the sizes: "wynik podaj w dm²" asks for a conversion. */
const UNIT_NAMED = /(?<!\p{L})(?:mm|cm|dm|km|m|ha|ar|\p{L}*metr\p{L}*|hektar\p{L}*|ar\p{L}*ch)(?!\p{L})/u;

/** The rest of the text holds no number, no unit and no change of the figure. */
export const plainRest = (rest: string) =>
  numbersIn(rest).length === 0 && !CHANGES.test(rest) && !UNIT_NAMED.test(rest);

function figureRead(t: string, figure: Figure): Reading {
  const m = figure.sizes.exec(t);
  if (!m) return null;
  const unit = sharedUnit(m[2], m[4]);
  const rest = withoutOwnUnit(t.replace(m[0], ' '), unit ?? undefined);
  const asked = figure.quantities.filter((q) => q.asks.test(rest));
  if (asked.length === 0) return null;
  const answered = asked.map((q) => q.asks);
  if (!plainRest(rest) || !sameFigure(rest, m[0]) || !onlyAsked(rest, answered)) return DECLINED;
  if (unit === null || (/ogrodz|płot/.test(rest) && NOT_ALL_ROUND.test(rest))) return DECLINED;
  return asked.map((q) => ({
    family: 'geometry',
    latex: q.latex(m[1], m[3]),
    why: q.why,
    unit: q.area ? unit && `${unit}²` : unit,
    lhs: q.lhs,
  }));
}

/** Sizes of a square, a rectangle, a triangle: every quantity asked of it, or DECLINED. */
export function figureSaid(t: string): Reading {
  for (const figure of FIGURES) {
    const reading = figureRead(t, figure);
    if (reading) return reading;
  }
  return null;
}

const LEGS = new RegExp(
  String.raw`przyprostokątn\p{L}*\s+(?:\p{L}+\s+){0,5}?${NUM}\s*${UNIT}?\s*i\s+${NUM}\s*${UNIT}?`,
  'u',
);
const HYPOTENUSE = new RegExp(String.raw`przeciwprostokątn\p{L}*\s+(?:\p{L}+\s+){0,5}?${NUM}\s*${UNIT}?`, 'u');
const LEG = new RegExp(String.raw`przyprostokątn\p{L}*\s+(?:\p{L}+\s+){0,3}?${NUM}\s*${UNIT}?`, 'u');

function hypotenuse(t: string): Reading {
  const legs = LEGS.exec(t);
  if (!legs) return null;
  const rest = t.replace(legs[0], ' ');
  if (!/przeciwprostokątn/.test(rest)) return null;
  const unit = sharedUnit(legs[2], legs[4]);
  if (!plainRest(rest) || !sameFigure(rest, 'trójkąt') || !onlyAsked(rest, [/przeciwprostokątn/]) || unit === null)
    return DECLINED;
  return [
    {
      family: 'geometry',
      latex: `\\sqrt{${tex(legs[1])}^{2} + ${tex(legs[3])}^{2}}`,
      why: 'Z twierdzenia Pitagorasa: a² + b² = c², więc c = √(a² + b²).',
      unit,
      lhs: 'c',
    },
  ];
}

function leg(t: string): Reading {
  const hyp = HYPOTENUSE.exec(t);
  const other = hyp && LEG.exec(t.replace(hyp[0], ' '));
  if (!hyp || !other) return null;
  const rest = t.replace(hyp[0], ' ').replace(other[0], ' ');
  const unit = sharedUnit(hyp[2], other[2]);
  const plain = plainRest(rest) && sameFigure(rest, 'trójkąt');
  if (!plain || !onlyAsked(rest, [/^przyprostokątn/]) || !/przyprostokątn/.test(rest) || unit === null) return DECLINED;
  return [
    {
      family: 'geometry',
      latex: `\\sqrt{${tex(hyp[1])}^{2} - ${tex(other[1])}^{2}}`,
      why: 'Z twierdzenia Pitagorasa: a² + b² = c², więc brakująca przyprostokątna to √(c² − a²).',
      unit,
    },
  ];
}

/** The right triangle's third side from the other two. */
export function pythagorasSaid(t: string): Reading {
  return hypotenuse(t) ?? leg(t);
}
