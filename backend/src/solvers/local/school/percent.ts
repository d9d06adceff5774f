// Percentages said in words: p % of a number, what percent, the number from its percent, a price changed by p %.

import { DECLINED, NUM, numbersIn, onlyWords, partsOf, rat, tex, type Reading, type Said } from './said';
import { folded, sameGoods, sizesIn } from './units';

const set = (words: string) => new Set(words.split(' '));

/** Beside "jakim procentem liczby 80 jest 20" an instruction may stand, nothing else. */
const WHAT_PERCENT_WORDS = set('oblicz podaj jakim procentem ile procent jaki liczby jest stanowi liczba');
const WHOLE_WORDS = set(
  'oblicz podaj wyznacz znajdź liczbę liczba liczby której wynosi jest równe równa się to pewnej jakiejś jaka ile',
);
const PART_WORDS = set('oblicz podaj ile to jest wynosi liczby kwoty ceny');

/**
 * Wraps a single formula as a reading. The unit key is left out altogether when there is no unit,
 * instead of being set to undefined.
 */
const percent = (latex: string, why: string, unit?: string): Said[] => [
  { family: 'percent', latex, why, ...(unit ? { unit } : {}) },
];

function whatPercent(t: string): Reading {
  // The number after "liczby" is the whole and the second one is the part. "Jakim procentem liczby
  // 80 jest 20" gives 20/80 · 100 = 25.
  const m = new RegExp(
    String.raw`(?:jakim procentem|ile procent|jaki procent)\s+liczby\s+${NUM}\s+(?:jest|stanowi)\s+(?:liczba\s+)?${NUM}`,
  ).exec(t);
  // A question about percent in another wording is declined at once, while null would let the
  // later rules try it. This is why `percentChange` has to run before this rule.
  if (!m) return /jakim procentem|ile procent|jaki procent/.test(t) ? DECLINED : null;
  if (numbersIn(t).length !== 2 || !onlyWords(t, WHAT_PERCENT_WORDS)) return DECLINED;
  return percent(
    `\\frac{${tex(m[2])}}{${tex(m[1])}} \\cdot 100`,
    `Dzielimy ${m[2]} przez ${m[1]} i mnożymy przez 100, aby wynik był w procentach.`,
    '%',
  );
}

/**
 * Reads both word orders, "liczbę, której 20% wynosi 8" and "20% pewnej liczby to 8". In each the
 * first group is the percent and the second the part, so one formula serves both: 8 : 20% = 40.
 */
function wholeFromPart(t: string): Reading {
  const m =
    new RegExp(String.raw`liczb[aęy][^.]*?której\s+${NUM}%\s*(?:wynosi|jest równe|to|równa się)\s+${NUM}`).exec(t) ??
    new RegExp(
      String.raw`${NUM}%\s*(?:pewnej\s+|jakiejś\s+)?liczby\s+(?:wynosi|jest równe|to|równa się)\s+${NUM}`,
    ).exec(t);
  if (!m) return null;
  if (numbersIn(t).length !== 2 || !onlyWords(t, WHOLE_WORDS)) return DECLINED;
  return percent(
    `${tex(m[2])} : ${tex(m[1])}\\%`,
    `${m[1]}% liczby to ${m[2]}, więc całą liczbę dostajemy, dzieląc ${m[2]} przez ${m[1]}%.`,
  );
}

function partOf(t: string): Reading {
  // The fraction form needs exactly three numbers, as its numerator and denominator count
  // separately: "3/4 liczby 20" holds 3, 4 and 20.
  let m = /(\d+)\/(\d+)\s+(?:liczby|z liczby|z)\s+(\d+(?:,\d+)?)/.exec(t);
  if (m && onlyWords(t, PART_WORDS) && numbersIn(t).length === 3)
    return percent(
      `\\frac{${m[1]}}{${m[2]}} \\cdot ${tex(m[3])}`,
      `${m[1]}/${m[2]} liczby ${m[3]} to ta liczba pomnożona przez ${m[1]}/${m[2]}.`,
    );
  // `m` is overwritten here, so a fraction that failed its checks no longer counts. The last line
  // then declines only when the percent form matched but other words or numbers stood beside it.
  m = new RegExp(String.raw`${NUM}%\s*(?:liczby|z liczby|kwoty|z kwoty|z|ceny|od)?\s*${NUM}`).exec(t);
  if (m && onlyWords(t, PART_WORDS) && numbersIn(t).length === 2)
    return percent(`${tex(m[1])}\\% \\cdot ${tex(m[2])}`, `${m[1]}% liczby ${m[2]} to ${m[1]}/100 tej liczby.`);
  return m ? DECLINED : null;
}

// ---------- a price raised or lowered by p % ----------

const RAISED = /^(?:podwyższ|podnie|podnios|wzrosł|wzroś|wzrost|zwiększ|zdrożał|podrożał|podwyżk|podwyżc)/u;
const LOWERED = /^(?:obniż|zmalał|zmniejsz|potaniał|staniał|spadł|spadek|spadk|przecen|zniżk|zniżc|rabat)/u;
/**
 * Repeats the stems of RAISED and LOWERED inside a capturing group. A new stem has to be added
 * here and to one of those two; if it is added only here, the change is found but has no direction
 * and the task is declined.
 */
const CHANGE_WORD = String.raw`((?:podwyższ|podnie|podnios|wzrosł|wzroś|wzrost|zwiększ|zdrożał|podrożał|podwyżk|podwyżc|obniż|zmalał|zmniejsz|potaniał|staniał|spadł|spadek|spadk|przecen|zniżk|zniżc|rabat)\p{L}*)`;
/**
 * Up to three words may stand between the verb and the percent, as in "obniżono cenę o 15%". The
 * word is group 1 and the number group 2 here; in the next pattern they are the other way round.
 */
const CHANGE_BY = new RegExp(String.raw`${CHANGE_WORD}\s+(?:\S+\s+){0,3}?o\s+${NUM}%`, 'gu');
const PERCENT_CHANGE = new RegExp(String.raw`${NUM}%\s+${CHANGE_WORD}`, 'gu');
const MONEY = new RegExp(String.raw`${NUM}\s*(?:zł|złot\p{L}*)(?!\p{L})`, 'gu');

const AFTER =
  /\bpo\s+(?:tej\s+|tych\s+)?(?:podwyżce|obniżce|zniżce|przecenie|rabacie|zmianie|zmianach|wzroście|obniżeniu|podwyższeniu|spadku)|\bteraz\b|\bobecnie\b|\bnow(?:a|ą|ej|y|e)(?!\p{L})/u;
const BEFORE =
  /\bprzed\s+(?:\p{L}+\s+)?(?:podwyżką|obniżką|przeceną|zmianą|zmianami|wzrostem|obniżeniem|podwyższeniem|spadkiem)|\bbez\s+(?:zniżki|rabatu|obniżki|podwyżki|przeceny)|pierwotn|początkow|wcześniej|poprzedni|przedtem|dawniej/u;
/**
 * In JavaScript \b knows only ASCII letters, so it cannot mark the end of a word after "ł". The
 * lookahead for a letter does that instead.
 */
const PAST = /kosztował|wynosił|\bbył[aoy]?(?!\p{L})|\bpłacił/u;
const ASKS_CHANGE =
  /o ile (?:zł|złotych)|\bile zaoszczędz|o ile (?:taniej|drożej|mniej|więcej)|o jaką kwotę|ile wynosi(?:ła)? (?:obniżka|podwyżka|rabat|zniżka)|o ile (?:\p{L}+\s+){0,3}?(?:wzrosła|spadła|zmalała|obniżono|podwyższono|podniesiono|zmniejszyła|zwiększyła)/u;
const ASKS_AFTER = /\bkosztuje\b|będzie|zapłac|\bwynosi\b|\bjest\b/u;

type When = 'before' | 'after' | 'change';

/** What the question asks: the price before the change, after it, or the change itself; null when unclear. */
function asked(ask: string): When | null {
  // A question about percent is not about an amount of money, so it stays unclear here and
  // `priceChange` declines it.
  if (/procent/.test(ask)) return null;
  // The change is tested first because such a question often names the moment too: "o ile złotych
  // mniej po obniżce" would otherwise be read as asking for the new price.
  if (ASKS_CHANGE.test(ask)) return 'change';
  // The past tense means the old price unless the question also says "after": "ile kosztował po
  // obniżce" asks for the new one. Present-tense words are the weakest sign and count only when
  // nothing points to the old price.
  const before = BEFORE.test(ask) || (PAST.test(ask) && !AFTER.test(ask));
  const after = AFTER.test(ask) || (!before && ASKS_AFTER.test(ask));
  if (before === after) return null;
  return before ? 'before' : 'after';
}

/** Whether the given price is the one before the change or after it; null when the text does not say. */
function givenAt(data: string, moneyAt: number, changeAt: number): 'before' | 'after' | null {
  // Cuts out the clause around the price, between the nearest commas or full stops, so that words
  // about the other price in a neighbouring clause do not decide. With no mark before it the
  // clause starts at 0, since −1 + 1 = 0.
  const start = Math.max(data.lastIndexOf(',', moneyAt), data.lastIndexOf('.', moneyAt)) + 1;
  const ends = [data.indexOf(',', moneyAt), data.indexOf('.', moneyAt)].filter((i) => i >= 0);
  const clause = data.slice(start, ends.length > 0 ? Math.min(...ends) : undefined);
  const before = BEFORE.test(clause);
  const after = AFTER.test(clause);
  if (before && after) return null;
  if (before || after) return before ? 'before' : 'after';
  // Without a direct phrase the past tense decides, and after that the order in the text: a price
  // said ahead of the change is the old one. If only the question says the change, there is no
  // order to compare.
  if (PAST.test(clause)) return 'before';
  if (changeAt < 0) return null;
  return moneyAt < changeAt ? 'before' : 'after';
}

interface Change {
  up: boolean;
  p: string;
  /** Where the change is said in the data; −1 when only the question says it. */
  at: number;
}

interface ChangeSaid {
  word: string;
  p: string;
  text: string;
}

/** Every change by p % the text speaks of: "obniżono o 15%", "po 20% obniżce". */
const changesIn = (t: string): ChangeSaid[] => [
  ...[...t.matchAll(CHANGE_BY)].map((m) => ({ word: m[1], p: m[2], text: m[0] })),
  ...[...t.matchAll(PERCENT_CHANGE)].map((m) => ({ word: m[2], p: m[1], text: m[0] })),
];

/** The one change of the text, with its direction; null for two changes or a word of no direction. */
function changeOf(found: ChangeSaid[], t: string, data: string): Change | null {
  // Counting the percent signs as well catches a second percent that is not tied to any word of
  // change. Two changes in a row are not combined.
  if (found.length !== 1 || (t.match(/%/g) ?? []).length !== 1) return null;
  const [{ word, p, text }] = found;
  const up = RAISED.test(word);
  if (!up && !LOWERED.test(word)) return null;
  return { up, p, at: data.indexOf(text) };
}

/**
 * Returns null while the text lacks either a change by percent or an amount of money, so other
 * rules may still try it. Once both are found, everything unclear is declined.
 */
function priceChange(t: string): Reading {
  const money = [...t.matchAll(MONEY)];
  const found = changesIn(t);
  if (found.length === 0 || money.length === 0) return null;
  const { asks, data } = partsOf(t);
  const change = changeOf(found, t, data);
  if (!change || money.length !== 1 || numbersIn(t).length !== 2 || asks.length !== 1) return DECLINED;
  const price = money[0][1];
  const moneyAt = data.indexOf(money[0][0]);
  const when = asked(asks[0]);
  const given = moneyAt < 0 ? null : givenAt(data, moneyAt, change.at);
  // Also declines a question about the price already given and a reduction of 100% or more, where
  // the factor would be zero or negative and could not serve as a divisor.
  if (!when || !given || when === given || (!change.up && rat(change.p).compare(rat('100')) >= 0)) return DECLINED;
  return [changed(price, change, given, when)];
}

/**
 * With 200 zł and a cut of 20%, the new price is 200 · 80% = 160 and the change 200 · 20% = 40.
 * Going back from 160, the old price is 160 : 80% = 200, and the change is 20% of that, not of
 * 160.
 */
function changed(price: string, { up, p }: Change, given: 'before' | 'after', when: When): Said {
  const sign = up ? '+' : '-';
  const factor = `\\left(100\\% ${sign} ${tex(p)}\\%\\right)`;
  const share = `${up ? '100% + ' : '100% − '}${p}%`;
  const said = (latex: string, why: string): Said => ({ family: 'percent', latex, why, unit: 'zł' });
  if (given === 'before' && when === 'after')
    return said(`${tex(price)} \\cdot ${factor}`, `Nowa cena to ${share} ceny ${price} zł.`);
  if (given === 'before')
    return said(`${tex(price)} \\cdot ${tex(p)}\\%`, `Cena zmieniła się o ${p}% ceny ${price} zł.`);
  if (when === 'before')
    return said(
      `${tex(price)} : ${factor}`,
      `${price} zł to ${share} ceny sprzed zmiany, więc tę cenę dostajemy, dzieląc ${price} zł przez ${share}.`,
    );
  return said(
    `${tex(price)} : ${factor} \\cdot ${tex(p)}\\%`,
    `${price} zł to ${share} ceny sprzed zmiany; zmiana to ${p}% tamtej ceny.`,
  );
}

const FROM_TO = new RegExp(String.raw`${CHANGE_WORD}[^.?]*?\bz\s+${NUM}\s*(?:zł)?\s+do\s+${NUM}\s*(?:zł)?`, 'u');

/** "Cena wzrosła z 80 zł do 100 zł. O ile procent?": the change divided by the price before it. */
function percentChange(t: string): Reading {
  const m = FROM_TO.exec(t);
  if (!m) return null;
  const { asks } = partsOf(t);
  const up = RAISED.test(m[1]);
  const [from, to] = [rat(m[2]), rat(m[3])];
  // The numbers must agree with the verb, so a price that "rose" from 100 to 80, or stayed the
  // same, is declined.
  const rightWay = up ? to.compare(from) > 0 : LOWERED.test(m[1]) && to.compare(from) < 0;
  const asksPercent = asks.length === 1 && /o ile procent|o jaki procent|o ile %/.test(asks[0]);
  if (!asksPercent || !rightWay || numbersIn(t).length !== 2 || from.isZero()) return DECLINED;
  // Ordering the two prices keeps the difference positive, while the divisor stays the old price.
  // From 80 to 100 it is 20/80 · 100 = 25; from 100 to 80 it is 20/100 · 100 = 20.
  const [hi, lo] = up ? [m[3], m[2]] : [m[2], m[3]];
  return percent(
    `\\frac{${tex(hi)} - ${tex(lo)}}{${tex(m[2])}} \\cdot 100`,
    `Zmianę ceny (${hi} − ${lo}) dzielimy przez cenę sprzed zmiany, ${m[2]}, i mnożymy przez 100.`,
    '%',
  );
}

// ---------- p % of a whole the story gives ----------

const NOT_A_PART =
  /wiecej|mniej|pozosta|reszt|zosta|razy|\bnie\b|obniz|podwyz|wzros|spad|zmal|rabat|znizk|lokat|oprocent|odsetk/;
/**
 * Spelled without Polish diacritics because it is compared with folded text; a word with
 * diacritics would never match here.
 */
const NOT_COUNTED = new Set(['jest', 'bylo', 'byly', 'byli', 'bedzie', 'beda', 'osob', 'wynosi', 'procent']);

/** "W klasie jest 30 uczniów. 40% z nich to dziewczynki. Ile jest dziewczynek?": p % of the whole. */
function partOfStory(t: string): Reading {
  // Positions found in the folded text are later used to slice the original, so folding has to
  // keep every character at its place.
  const f = folded(t);
  const sizes = sizesIn(f);
  const pct = sizes.filter((x) => f[x.end] === '%');
  const { asks, data } = partsOf(f);
  // Gives null and not DECLINED, so `partOf` still gets its turn. Words of a remainder, a
  // comparison or a price change rule the story out, because there a plain product would answer a
  // different question.
  if (sizes.length !== 2 || pct.length !== 1 || asks.length !== 1 || NOT_A_PART.test(f)) return null;
  const [whole] = sizes.filter((x) => x !== pct[0]);
  if (whole.odd || whole.unit?.dim === 'speed') return null;
  const [ask] = asks;
  const p = pct[0].shown;
  const of = `${tex(p)}\\% \\cdot ${tex(whole.shown)}`;
  const unit = whole.unit?.sym;
  // "Ile to jest 15% tej ceny?": the percent asked of the one size the story gives
  const askedOf = new RegExp(String.raw`${p.replace(/[.,]/, '[.,]')}%\s+(?:tej|jej|jego|tego|ich|calej)\s+[a-z]+`).test(
    ask,
  );
  if (askedOf && f.indexOf(ask) > whole.at)
    return [
      {
        family: 'percent',
        latex: of,
        why: `Pytanie o ${p}% podanej wielkości ${whole.shown}${unit ? ` ${unit}` : ''}: mnożymy ją przez ${p}/100.`,
        ...(unit ? { unit } : {}),
      },
    ];
  // The question counts what the percent's sentence names, and not the whole itself
  const sentence = data.split(/(?<=[.!])\s+/).find((x) => x.includes(`${p}%`));
  // Exactly one word of four or more letters may be left as the thing counted: "ile jest
  // dziewczynek" leaves only "dziewczynek". With two such words it would be unclear what is asked.
  const counted =
    /\b(?:ile|ilu)\s+(?:[a-z]+\s+)?/.exec(ask) &&
    [...ask.matchAll(/[a-z]{4,}/g)].map((m) => m[0]).filter((w) => !NOT_COUNTED.has(w) && w !== 'ile');
  const wholeNoun = /^\s*([a-z]{3,})/.exec(f.slice(whole.end))?.[1];
  // The whole and the percent must stand in separate sentences; a percent sentence that repeats
  // the number of the whole is not taken.
  if (!sentence || !counted || counted.length !== 1 || sentence.includes(`${whole.shown}`)) return null;
  const [q] = counted;
  const named = (sentence.match(/[a-z]{4,}/g) ?? []).some((w) => sameGoods(w, q));
  // The thing asked about must be named in the sentence of the percent, and it must not be the
  // noun after the whole, since asking for the number of pupils would be asking for the 30 itself.
  if (!named || (wholeNoun && sameGoods(wholeNoun, q))) return null;
  const value = rat(p).mul(rat(whole.shown)).div(rat('100'));
  // Without a unit the result is a count of things, so it must be whole: 40% of 30 is 12, but 40%
  // of 31 is 12.4 and is not taken.
  if (!unit && !value.isInteger()) return null;
  return [
    {
      family: 'percent',
      latex: of,
      why: `Z treści: całość to ${t.slice(whole.at, whole.end + (wholeNoun ? 1 + wholeNoun.length : 0)).trim()}, a pytanie o jej ${p}%: mnożymy całość przez ${p}/100.`,
      ...(unit ? { unit } : {}),
    },
  ];
}

/** A percentage task said in words; DECLINED for one that speaks of percentages in a way not followed here. */
export function percentSaid(t: string): Reading {
  // The order matters: "Cena wzrosła z 80 zł do 100 zł. O ile procent?" contains "ile procent",
  // which `whatPercent` would decline, so `percentChange` comes first. A rule that returns null
  // passes the text on to the next.
  for (const rule of [percentChange, whatPercent, wholeFromPart, priceChange, partOfStory, partOf]) {
    const reading = rule(t);
    if (reading) return reading;
  }
  return /%|procent/.test(t) ? DECLINED : null;
}
