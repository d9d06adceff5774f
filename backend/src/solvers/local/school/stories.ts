// Short stories of everyday sizes: shopping and change, what is left, equal shares, how many fit, totals,
// speed, distance and time, an average. Each rule accounts for every number of the story and says what it
// read; any number, question or condition it has no place for leaves the story unanswered.

import { type Said } from './said';
import {
  askedUnit,
  commonUnit,
  conversions,
  folded,
  inUnit,
  sameGoods,
  sizesIn,
  texOf,
  textOf,
  unitNamed,
  writtenSize,
  type Size,
} from './units';
import { Rational } from '../rational';

interface Story {
  /** The normalised text, with its diacritics, for quoting. */
  t: string;
  /** The same text folded: what the rules match. */
  f: string;
  /** The one question. */
  ask: string;
  /** Everything before and around it. */
  data: string;
  sizes: Size[];
}

/** Numbers written as words, folded: the rules count digits only. */
const NUMBER_WORD =
  /\b(?:jeden|jedna|jedno|jednego|jednej|dwa|dwie|dwoch|dwoma|dwu|obie|obu|oba|trzy|trzech|cztery|czterech|piec|pieciu|szesc|szesciu|siedem|siedmiu|osiem|osmiu|dziewiec|dziewieciu|dziesiec|dziesieciu|[a-z]+nascie|[a-z]+nastu|[a-z]+dziesci|[a-z]+dziescia|[a-z]+dziestu|[a-z]+dziesiat|sto|stu|tysiac[a-z]*|para|pare|pary|kilka|kilku|tuzin[a-z]*|cwierc|pol|polowa|polowe|polowy|podwojn[a-z]*|potrojn[a-z]*)\b/;
/** A condition or a second situation the rules do not weigh. */
const CONDITION = /\b(?:jesli|jezeli|gdyby|gdy|chyba|warunk\w*|zakladajac|przypusc\w*)\b/;
const ASKING = /^(?:oblicz|podaj|wyznacz|ustal|ile|ilu|jak|jaka|jaki|jakie|po ile|na ile|o ile|w jakim|z jaka)\b/;

/** "lle", "lie" (words of no other meaning), "le" at the start of a question: "Ile" with its capital I read as l. */
const fixIle = (f: string) =>
  f.replace(/(^|[.?!]\s+)le(?=\s)/gu, '$1ile').replace(/(?<![\p{L}\d])(?:lle|lie|iie|1le)(?=\s)/gu, 'ile');
/** "4 złi długopis": the space before "i" lost; the fix keeps the length, so quotes still line up. */
const fixGlued = (f: string) => f.replace(/(\d\s*zl)i (?=[a-z])/g, '$1 i');

function storyOf(text: string): Story | null {
  const t = fixIle(text);
  const f = fixGlued(folded(t));
  if (f.length !== t.length || NUMBER_WORD.test(f) || CONDITION.test(f) || /\d \d{3}(?!\d)/.test(f)) return null;
  const asks: string[] = [];
  const data: string[] = [];
  for (const sentence of f.split(/(?<=[.?!])\s+/))
    (sentence.endsWith('?') || ASKING.test(sentence) ? asks : data).push(sentence);
  if (asks.length !== 1) return null;
  // "… 80 km/h jaką drogę przebył?": the full stop before the question lost in the reading
  const glued = ASKING.test(asks[0])
    ? null
    : /.*\s((?:ile|ilu|jak\w*|z jaka|w jakim|po jakim|oblicz|podaj)\b.*)$/.exec(asks[0]);
  if (glued) {
    data.push(asks[0].slice(0, glued.index + glued[0].length - glued[1].length));
    asks[0] = glued[1];
  }
  const [ask] = asks;
  // "Ile zapłaciła i ile dostała reszty?": two questions in one sentence
  if ((ask.match(/\b(?:ile|ilu|jak\w*)\b/g) ?? []).length > 1) return null;
  const sizes = sizesIn(f);
  if (sizes.some((s) => s.odd)) return null;
  return { t, f, ask, data: data.join(' '), sizes };
}

const quoted = (s: Story, at: number, end: number) => s.t.slice(at, end).trim();
/** A size as the story says it; a bare count with the word it counts ("12 dziewcząt"). */
const sizeWords = (s: Story, x: Size) =>
  x.unit ? quoted(s, x.at, x.end) : quoted(s, x.at, x.end + (/^\s*[a-z]+/.exec(s.f.slice(x.end))?.[0].length ?? 0));
const sumTex = (parts: string[]) => parts.join(' + ');
const grouped = (parts: string[]) => (parts.length > 1 ? `\\left(${sumTex(parts)}\\right)` : parts[0]);
const said = (latex: string, why: string, unit?: string): Said[] => [
  { family: 'word', latex, why, ...(unit ? { unit } : {}) },
];
const allUsed = (s: Story, used: Set<Size>) => s.sizes.every((x) => used.has(x));

// ---------- shopping: the total, the change, what is left ----------

const ZL = unitNamed('zl')!;
const money = (x: Size) => inUnit(x, ZL);
const isMoney = (x: Size) => x.unit?.dim === 'money';

interface Term {
  latex: string;
  value: Rational;
  /** The story's own words for it: "3 zeszyty po 4 zł". */
  words: string;
}

interface Shopping {
  terms: Term[];
  payment: Size[];
  budget: Size[];
  expenses: Size[];
}

const ITEM_BEFORE_PO = /(?:^|[\s,])(\d+(?:[.,]\d+)?)(?:\s*(?:kg|l|m|szt\.?))?\s+(?:[a-z]+\s+){0,3}?po\s+$/;
const PAYMENT_BEFORE =
  /(?:banknot\w*|monet\w*)\s+(?:o nominale\s+|o wartosci\s+)?$|\b(?:dal\w*|wreczyl\w*|podal\w*)\s+(?:sprzedawc\w*\s+|kasjer\w*\s+|pani\w*\s+)?$/;
const BUDGET_BEFORE =
  /\b(?:mial\w*|ma|mam|mieli|posiada\w*|uzbiera\w*|zaoszczedzi\w*|dostal\w*|otrzymal\w*|zabral\w*|wzial\w*)\s+(?:[a-z]+\s+){0,3}$/;
const EXPENSE_BEFORE = /\b(?:wydal\w*|wydano|zaplacil\w*|zaplacono|przeznaczyl\w*)\s+(?:[a-z]+\s+){0,2}$/;
const FOR_BEFORE = /\bza\s+$/;
const ITEM_START = /(?:,|\bi\b|\boraz\b|\ba\b|\bkupil\w*|\bkupuje|\bkupi\b|\bwybral\w*)/g;
const ITEM_BEFORE_ZA = /^\s*((?:\d+(?:[.,]\d+)?\s*(?:kg|dag|g|l|m)?\s+)?[a-z]+(?:\s+[a-z]+){0,2})\s+za\s+$/;

/** The goods bought "za" a price: the words since the last "i", comma or verb of buying. */
function itemBefore(before: string): { at: number; words: string } | null {
  const starts = [...before.matchAll(ITEM_START)];
  const last = starts[starts.length - 1];
  const from = last ? last.index + last[0].length : 0;
  const m = ITEM_BEFORE_ZA.exec(before.slice(from));
  return m ? { at: from + m[0].indexOf(m[1]), words: m[1] } : null;
}

/** Words of a story that is not a plain purchase: a discount, a share, money that came in later. */
const NOT_PLAIN_SHOPPING =
  /rabat|znizk|promocj|gratis|taniej|drozej|wiecej|mniej|razy|polow|procent|%|kazd|oszczedz|zwroci|oddal|pozycz|wspolnie|podziel|sprzeda|zarobi|\bpo\s+\d+(?:[.,]\d+)?\s+[a-z]+\s+(?:[a-z]+\s+)?po\b/;

const PER_UNIT = /^\s*(?:za|\/)\s*(kg|kilogram\w*|l|litr\w*|m|metr\w*|szt\.?|sztuk\w*)(?![a-z])/;

/**
 * "2 kg jabłek po 3 zł" prices a kilogram, "3 zeszyty po 4 zł" a piece; "15 dag sera po 30 zł za kilogram"
 * or "3 jabłka po 2 zł za kilogram" price another unit than the one counted.
 */
function priceFits(s: Story, count: Size, price: Size): boolean {
  const per = PER_UNIT.exec(s.f.slice(price.end))?.[1];
  const perUnit = per && !/^szt/.test(per) ? unitNamed(per) : undefined;
  if (!count.unit) return !perUnit;
  if (!['kg', 'l', 'm'].includes(count.unit.sym) || count.shown.includes(' ')) return false;
  return !per || perUnit?.sym === count.unit.sym;
}

/** "3 zeszyty po 4 zł": the count and the unit price, as one term of the bill. */
function perPiece(s: Story, x: Size, start: number): { term: Term; count: Size } | null {
  const m = ITEM_BEFORE_PO.exec(s.f.slice(start, x.at));
  const count = m && s.sizes.find((c) => c.at === start + m.index + m[0].indexOf(m[1]));
  if (!count || isMoney(count) || !priceFits(s, count, x)) return null;
  const term = {
    latex: `${texOf(count.value)} \\cdot ${texOf(money(x))}`,
    value: count.value.mul(money(x)),
    words: quoted(s, count.at, x.end),
  };
  return { term, count };
}

/** "długopis za 5 zł", "3 zeszyty za 12 zł": the goods and what they cost together. */
function forPrice(s: Story, x: Size, start: number): { term: Term; count?: Size } | null {
  const before = s.f.slice(start, x.at);
  const item = FOR_BEFORE.test(before) ? itemBefore(before) : null;
  if (!item) return null;
  const at = start + item.at;
  const term = { latex: texOf(money(x)), value: money(x), words: quoted(s, at, x.end) };
  return { term, count: s.sizes.find((c) => c.at === at) };
}

/** "…, i 8 zł na zeszyty" right after a sum spent is spent as well. */
const alsoSpent = (s: Story, last: Size | undefined, x: Size) =>
  !!last && /^\s*(?:na\s+[a-z]+(?:\s+[a-z]+)?\s*)?(?:,|i|oraz|a)\s*$/.test(s.f.slice(last.end, x.at));

/** The money of the story sorted by role; null when one sum has no role the rules know. */
function shoppingOf(s: Story): (Shopping & { used: Set<Size> }) | null {
  const out: Shopping = { terms: [], payment: [], budget: [], expenses: [] };
  const used = new Set<Size>();
  let from = 0;
  for (const x of s.sizes.filter(isMoney)) {
    const start = Math.max(from, x.at - 60);
    const before = s.f.slice(start, x.at);
    const item = perPiece(s, x, start) ?? forPrice(s, x, start);
    const first = out.terms.length + out.expenses.length + out.payment.length === 0;
    if (item) {
      out.terms.push(item.term);
      if (item.count) used.add(item.count);
    } else if (PAYMENT_BEFORE.test(before)) out.payment.push(x);
    else if (first && BUDGET_BEFORE.test(before)) out.budget.push(x);
    else if (EXPENSE_BEFORE.test(before) || alsoSpent(s, out.expenses[out.expenses.length - 1], x))
      out.expenses.push(x);
    else return null;
    used.add(x);
    from = x.end;
  }
  return { ...out, used };
}

/** "Kasia kupiła …, a Ola …": a question about one of them is not about all the goods. */
const twoBuyers = (s: Story) =>
  /,\s*a\s+[a-z]+\s+(?:\d|kupil|zaplacil|wydal|mial|ma\b)/.test(s.data) &&
  !/\b(?:razem|lacznie|w sumie|oboje|obaj|obie|wszyscy)\b/.test(s.ask);

const ASKS_TOTAL =
  /\bile\b.*\b(?:zaplaci\w*|wyda\w*|placi\w*)\b|\bile\b.*\b(?:kosztowal\w*|kosztuj\w*|kosztowac)\b.*\b(?:zakupy|razem|lacznie|wszystk\w*)\b|\bjaka kwot|\bile wynosi\w* (?:rachunek|koszt|naleznosc)|\boblicz (?:koszt|kwote)/;
/** "Ile zapłaciła za zeszyty?": the cost of some of the goods, not of the whole purchase. */
const ASKS_PART = /\bza\s+[a-z\d]/;
const ASKS_CHANGE = /\breszt/;
const ASKS_LEFT = /\b(?:zostal\w*|pozostal\w*|zostanie|zostana)\b/;

function shoppingSaid(s: Story): Said[] | null {
  if (!s.sizes.some(isMoney) || NOT_PLAIN_SHOPPING.test(s.f)) return null;
  if (twoBuyers(s)) return null;
  const shop = shoppingOf(s);
  if (!shop || !allUsed(s, shop.used)) return null;
  const { terms, payment, budget, expenses } = shop;
  const bought = terms.map((x) => x.words).join(', ');
  const cost = terms.reduce((a, x) => a.add(x.value), Rational.of(0));
  if (ASKS_CHANGE.test(s.ask)) {
    if (payment.length !== 1 || budget.length + expenses.length > 0 || terms.length === 0) return null;
    const paid = money(payment[0]);
    if (paid.compare(cost) < 0) return null;
    return said(
      `${texOf(paid)} - ${grouped(terms.map((x) => x.latex))}`,
      `Z treści: zakupy to ${bought}, zapłacono ${writtenSize(payment[0])}. Reszta to zapłacona kwota minus koszt zakupów.`,
      'zł',
    );
  }
  if (ASKS_LEFT.test(s.ask)) {
    if (budget.length !== 1 || payment.length > 0 || terms.length + expenses.length === 0) return null;
    const spent = [...expenses.map((x) => texOf(money(x))), ...terms.map((x) => x.latex)];
    const total = expenses.reduce((a, x) => a.add(money(x)), cost);
    if (money(budget[0]).compare(total) < 0) return null;
    const listed = [...expenses.map((x) => writtenSize(x)), ...terms.map((x) => x.words)].join(', ');
    return said(
      `${texOf(money(budget[0]))} - ${grouped(spent)}`,
      `Z treści: na początku było ${writtenSize(budget[0])}, wydatki to ${listed}. Zostaje kwota początkowa minus wszystkie wydatki.`,
      'zł',
    );
  }
  if (
    !ASKS_TOTAL.test(s.ask) ||
    (ASKS_PART.test(s.ask) && !/\d/.test(s.ask)) ||
    payment.length + budget.length + expenses.length > 0
  )
    return null;
  if (terms.length < 2 && !terms.some((x) => x.latex.includes('cdot'))) return null;
  return said(
    sumTex(terms.map((x) => x.latex)),
    `Z treści: ${bought}. Pytanie o koszt wszystkich zakupów: liczbę sztuk mnożymy przez cenę jednej i wszystko dodajemy.`,
    'zł',
  );
}

// ---------- a price list and the goods asked about: "Bilet kosztuje 18,50 zł. Ile zapłaci rodzina za 4 bilety?" ----------

const PRICED =
  /([a-z]+)(?:\s+(?:do|z|ze|na|w)\s+[a-z]+)?\s+(?:kosztuje|kosztowal\w*|kosztuja|kosztowaly)\s+(\d+(?:[.,]\d+)?\s*(?:zl|zlot\w*))(?![a-z])/g;
const ALSO_PRICED = /,\s*a\s+([a-z]+)\s+(\d+(?:[.,]\d+)?\s*(?:zl|zlot\w*))(?![a-z])/g;

function priceListSaid(s: Story): Said[] | null {
  if (!ASKS_TOTAL.test(s.ask) || NOT_PLAIN_SHOPPING.test(s.f)) return null;
  const prices = [...s.data.matchAll(PRICED), ...s.data.matchAll(ALSO_PRICED)].map((m) => ({
    goods: m[1],
    size: s.sizes.find((x) => x.at === s.f.indexOf(m[2], s.f.indexOf(m[0]))),
  }));
  if (prices.length === 0 || prices.some((p) => !p.size || !isMoney(p.size))) return null;
  const basket = /\bza\s+((?:\d+\s+)?[a-z]+(?:\s*(?:,|\bi\b|\boraz\b)\s*(?:\d+\s+)?[a-z]+)*)\s*\?$/.exec(s.ask);
  if (!basket) return null;
  const listAt = s.f.indexOf(s.ask) + basket.index + basket[0].indexOf(basket[1]);
  const used = new Set<Size>(prices.map((p) => p.size!));
  const priced = new Set<(typeof prices)[number]>();
  const terms: Term[] = [];
  for (const m of basket[1].matchAll(/(?:(\d+)\s+)?([a-z]+)/g)) {
    if (/^(?:i|oraz)$/.test(m[2])) continue;
    const goods = prices.filter((p) => sameGoods(p.goods, m[2]));
    if (goods.length !== 1) return null;
    priced.add(goods[0]);
    const price = money(goods[0].size!);
    const n = m[1] ? s.sizes.find((x) => x.at === listAt + m.index) : undefined;
    if (m[1] && !n) return null;
    if (n) used.add(n);
    const count = n?.value ?? Rational.of(1);
    terms.push({
      latex: n ? `${texOf(count)} \\cdot ${texOf(price)}` : texOf(price),
      value: count.mul(price),
      words: `${quoted(s, listAt + m.index, listAt + m.index + m[0].length)} po ${writtenSize(goods[0].size!)}`,
    });
  }
  if (!allUsed(s, used) || priced.size !== prices.length) return null;
  return said(
    sumTex(terms.map((x) => x.latex)),
    `Z treści: ${terms.map((x) => x.words).join(', ')}. Pytanie o koszt: liczbę sztuk mnożymy przez cenę jednej i wszystko dodajemy.`,
    'zł',
  );
}

// ---------- equal shares and how many fit ----------

const SHARING =
  /podziel|rozdziel|rozdal|rozdano|po rowno|rowno|rozloz|rozlal|rozlano|rozsypa|zapakowa|ulozy|rozmiesci|rozsadz|przypad/;
const NOT_A_SHARE = /wiecej|mniej|razy|reszt|zostal|pozostal|zostanie|polow|%|procent|\bo \d/;
const DIVISOR_BEFORE = /\b(?:miedzy|pomiedzy|na|dla|do|wsrod|kazd\w* z)\s+$/;

/** "24 cukierki rozdzielono po równo między 6 dzieci. Ile cukierków dostało każde dziecko?" */
function shareSaid(s: Story): Said[] | null {
  const asks = /\bpo ile\b/.test(s.ask) || (/\bile\b/.test(s.ask) && /\bkazd/.test(s.ask));
  if (!asks || !SHARING.test(s.f) || NOT_A_SHARE.test(s.f) || s.sizes.length !== 2) return null;
  const divisors = s.sizes.filter((x) => DIVISOR_BEFORE.test(s.f.slice(Math.max(0, x.at - 20), x.at)));
  if (divisors.length !== 1) return null;
  const [by] = divisors;
  const whole = s.sizes.find((x) => x !== by)!;
  if (by.unit || !by.value.isInteger() || by.value.isZero()) return null;
  const share = whole.value.div(by.value);
  // A count shared without its unit must come out whole: half a sweet is not a share of sweets
  if (!whole.unit && !share.isInteger()) return null;
  if (whole.unit?.dim === 'speed') return null;
  return said(
    `${texOf(whole.value)} : ${texOf(by.value)}`,
    `Z treści: ${sizeWords(s, whole)} dzielimy po równo na ${by.shown} części. Każda część to całość podzielona przez liczbę części.`,
    whole.unit?.sym,
  );
}

const CONTAINER_BEFORE = /\b(?:po|o pojemnosci|o masie|o wadze|o dlugosci|pojemnosci|dlugosci)\s+$/;
const FITS_VERB = /miesci|zmiesci|trzeba|nalezy|musi|mozna|napelni|przela|odmierz|wypelni|wejdzie|potrzeb/;

/** "Ile butelek po 0,5 l napełni 6 l soku?", "Na ile kawałków po 25 cm potniemy 2 m?": the whole over one part. */
function fitSaid(s: Story): Said[] | null {
  const times = /\bile razy\b/.test(s.ask);
  const asks = /\bna ile\b/.test(s.ask) || (times && FITS_VERB.test(s.f)) || /\bile [a-z]+\b/.test(s.ask);
  if (!asks || s.sizes.length !== 2 || NOT_A_SHARE.test(s.f.replace(/\bile razy\b/, ''))) return null;
  const [a, b] = s.sizes;
  if (!a.unit || !b.unit || a.unit.dim !== b.unit.dim || a.unit.dim === 'speed') return null;
  const marked = s.sizes.filter((x) => CONTAINER_BEFORE.test(s.f.slice(Math.max(0, x.at - 20), x.at)));
  if (!times && marked.length === 0) return null;
  // The part is the smaller size: a whole that holds it more than once
  const part = inUnit(a, b.unit).compare(b.value) < 0 ? a : b;
  const whole = part === a ? b : a;
  const unit = part.unit!.factor.compare(whole.unit!.factor) < 0 ? part.unit! : whole.unit!;
  const [w, p] = [inUnit(whole, unit), inUnit(part, unit)];
  const n = w.div(p);
  // A part that does not fit a whole number of times leaves "how many" open (full ones, or one more for the rest)
  if (!n.isInteger() || n.compare(Rational.of(1)) <= 0) return null;
  const converted = conversions([whole, part], unit);
  return said(
    `${texOf(w)} : ${texOf(p)}`,
    `Z treści: całość to ${writtenSize(whole)}, jedna część to ${writtenSize(part)}${converted.length > 0 ? ` (${converted.join(', ')})` : ''}. Liczymy, ile razy część mieści się w całości: dzielimy całość przez część; wynik jest liczbą całkowitą, więc nic nie zostaje.`,
  );
}

// ---------- totals and what is left of one kind of size ----------

const ASKS_SUM = /\b(?:razem(?! z\b)|lacznie(?! z\b)|w sumie|ogolem|calkowit\w*)\b/;

/** The word said after each size: "2 kg jabłek" → "jablek", "12 dziewcząt" → "dziewczat". */
const nounAfter = (s: Story, x: Size) => /^\s*([a-z]{3,})/.exec(s.f.slice(x.end))?.[1];

/** The question names what only some of the sizes count: "Ilu chłopców …", "Ile kilogramów jabłek …". */
function asksOnlySome(s: Story): boolean {
  const nouns = s.sizes.map((x) => nounAfter(s, x)).filter((n): n is string => !!n);
  return wordsIn(s.ask).some((w) => {
    const counted = nouns.map((n) => sameGoods(n, w));
    return counted.some(Boolean) && !counted.every(Boolean);
  });
}
const VERB_AFTER_ILE =
  /^(?:ma|maja|mial\w*|mieli|jest|sa|bylo|byly|byli|bedzie|razem|lacznie|zebral\w*|przeczytal\w*|zjedli|zjadl\w*|kupil\w*|wszystkich)$/;

/** Counts of one thing ("35 stron … 12 stron"), or a question that names the whole ("Ile owoców …"). */
function countsOneThing(s: Story): boolean {
  const nouns = s.sizes.map((x) => nounAfter(s, x));
  if (nouns.every((n) => n && sameGoods(n, nouns[0]!))) return true;
  const named = /\b(?:ile|ilu)\s+((?:(?:jest|bylo|razem|lacznie)\s+)*)([a-z]+)/.exec(s.ask);
  return !!named && named[2].length >= 4 && !VERB_AFTER_ILE.test(named[2]);
}
const wordsIn = (t: string) => t.match(/[a-z]{3,}/g) ?? [];
const NOT_A_SUM =
  /wiecej|mniej|razy|kazd|polow|%|procent|\bpo \d|zostal|pozostal|reszt|sredni|\bo \d|kosztuj|kosztowal/;

/** "Ania ma 2 kg jabłek i 50 dag gruszek. Ile kilogramów owoców ma razem?" */
function sumSaid(s: Story): Said[] | null {
  if (!ASKS_SUM.test(s.ask) || ASKS_SUM.test(s.data) || NOT_A_SUM.test(s.f) || s.sizes.length < 2) return null;
  // "Ile razem zapłaciły za bilety?" asks what the sizes given do not say
  if (/zaplac|wyda|kupi|\bza\s/.test(s.ask)) return null;
  if (!/\b(?:ile|ilu|jak\w*|oblicz)\b/.test(s.ask) || asksOnlySome(s)) return null;
  const counts = s.sizes.every((x) => !x.unit);
  if (counts && !countsOneThing(s)) return null;
  const unit = counts ? undefined : commonUnit(s.sizes, askedUnit(s.ask));
  if (unit === null || unit?.dim === 'speed') return null;
  const values = s.sizes.map((x) => (unit ? inUnit(x, unit) : x.value));
  const converted = unit ? conversions(s.sizes, unit) : [];
  return said(
    sumTex(values.map(texOf)),
    `Z treści: ${s.sizes.map((x) => sizeWords(s, x)).join(', ')}; pytanie o całość, więc dodajemy${converted.length > 0 ? ` (najpierw zamieniamy: ${converted.join(', ')})` : ''}.`,
    unit?.sym,
  );
}

const TAKEN =
  /wyla|oddal|oddano|wyjal|wyjeto|zjedzono|zgubi|odcie|odcia|zuzy|wypil|wypito|zjad|zjedz|odla|odsyp|wyda|zabra|ubyl|przejecha|przeszl|przeszed|przeczyta|wykorzysta|wysiadl|odjecha|odlecia|sprzeda|zgubil/;
const ADDED = /dokupi|dola|dosyp|doloz|dosta|otrzyma|zarobi|przybyl|dodal|dopisa|wsiadl|przyjecha|przylecia/;

/** A past or impersonal verb: "przeczytała", "wylano", "dowieziono". */
const VERB_LIKE = /\b[a-z]{3,}(?:l|la|lo|li|ly|ono|ano|eto|ito)\b/g;

/**
 * The words leading to a size say it was taken away ("sprzedano 32 kg"), or say nothing new after one taken
 * ("… 35 stron w poniedziałek i 40 we wtorek"); any other verb ("dowieziono 20 kg") may have added it.
 */
function takenAway(s: Story, previous: Size, x: Size): boolean {
  const stretch = s.f.slice(previous.end, x.at);
  const verbs = stretch.match(VERB_LIKE) ?? [];
  if (verbs.some((v) => !TAKEN.test(v))) return false;
  return verbs.length > 0 || previous !== s.sizes[0];
}

/** "Z 5 m taśmy odcięto 120 cm. Ile taśmy zostało?": the first size less every one taken from it. */
function leftSaid(s: Story): Said[] | null {
  if (!ASKS_LEFT.test(s.ask) || s.sizes.length < 2 || ADDED.test(s.f) || NOT_A_SUM.test(s.f.replace(ASKS_LEFT, '')))
    return null;
  const [whole, ...taken] = s.sizes;
  if (!taken.every((x, i) => takenAway(s, s.sizes[i], x)) || asksOnlySome(s)) return null;
  const counts = s.sizes.every((x) => !x.unit);
  const unit = counts ? undefined : commonUnit(s.sizes, askedUnit(s.ask));
  if (unit === null || unit?.dim === 'speed') return null;
  const value = (x: Size) => (unit ? inUnit(x, unit) : x.value);
  const rest = taken.reduce((a, x) => a.sub(value(x)), value(whole));
  if (rest.sign() < 0) return null;
  const converted = unit ? conversions(s.sizes, unit) : [];
  return said(
    `${texOf(value(whole))} - ${grouped(taken.map((x) => texOf(value(x))))}`,
    `Z treści: na początku ${sizeWords(s, whole)}, ubyło ${taken.map((x) => sizeWords(s, x)).join(', ')}; zostaje to, co było, minus to, co ubyło${converted.length > 0 ? ` (najpierw zamieniamy: ${converted.join(', ')})` : ''}.`,
    unit?.sym,
  );
}

// ---------- speed, distance and time ----------

const ASKS_DISTANCE =
  /jak\w* drog|jaki dystans|jak daleko|jak\w* odleglosc|jak\w* tras|\bile (?:km|kilometrow|metrow|m)\b|\bile przejech|\bile przeszed|\bile przeplyn|\bile przebieg|\bile przelecia/;
const ASKS_TIME = /ile czasu|jak dlugo|w jakim czasie|po jakim czasie|\bile (?:godzin|minut|sekund|h|min)\b|ile trwa/;
const ASKS_SPEED = /predkos|jak szybko/;
const NOT_ONE_RIDE =
  /wraca|wroci|powrot|z powrotem|naprzeciw|spotka|dogoni|postoj|przerw|prad|wiatr|jednoczesnie|drug|\boba\b|obaj|wiecej|mniej|razy|polow|%|kazd|przyspiesz|zwolni|\bo \d|najpierw|potem|nastepnie/;

const UNIT_OF = (sym: string) => unitNamed(sym)!;
/** A speed's own length and time units. */
const SPEED_PARTS: Record<string, [string, string]> = { 'km/h': ['km', 'h'], 'm/s': ['m', 's'], 'm/min': ['m', 'min'] };

function speedSaid(s: Story): Said[] | null {
  if (s.sizes.length !== 2 || NOT_ONE_RIDE.test(s.f)) return null;
  const of = (dim: string) => s.sizes.filter((x) => x.unit?.dim === dim);
  const [v, d, t] = [of('speed'), of('length'), of('time')];
  const asked = [ASKS_DISTANCE.test(s.ask), ASKS_TIME.test(s.ask), ASKS_SPEED.test(s.ask)];
  if (asked.filter(Boolean).length !== 1 || v.length + d.length + t.length !== 2) return null;
  const given = `Z treści: ${s.sizes.map((x) => quoted(s, x.at, x.end)).join(', ')}`;
  if (asked[0] && v.length === 1 && t.length === 1) {
    const [len, time] = SPEED_PARTS[v[0].unit!.sym];
    const hours = inUnit(t[0], UNIT_OF(time));
    const conv =
      t[0].unit!.sym === time && !t[0].shown.includes(' ') ? '' : ` (${writtenSize(t[0])} = ${textOf(hours)} ${time})`;
    return said(
      `${texOf(v[0].value)} \\cdot ${texOf(hours)}`,
      `${given}; pytanie o drogę. Droga = prędkość · czas${conv}.`,
      len,
    );
  }
  if (asked[1] && v.length === 1 && d.length === 1) {
    const [len, time] = SPEED_PARTS[v[0].unit!.sym];
    const dist = inUnit(d[0], UNIT_OF(len));
    const conv = d[0].unit!.sym === len ? '' : ` (${writtenSize(d[0])} = ${textOf(dist)} ${len})`;
    const inTime = dist.div(v[0].value);
    const want = askedUnit(s.ask) ?? (inTime.isInteger() ? UNIT_OF(time) : UNIT_OF(time === 'h' ? 'min' : time));
    if (want.dim !== 'time') return null;
    const k = UNIT_OF(time).factor.div(want.factor);
    const latex = k.equals(Rational.of(1))
      ? `${texOf(dist)} : ${texOf(v[0].value)}`
      : `${texOf(dist)} : ${texOf(v[0].value)} \\cdot ${texOf(k)}`;
    const inMinutes = k.equals(Rational.of(1))
      ? ''
      : `, a ${time === 'h' ? 'godzina' : 'minuta'} to ${textOf(k)} ${want.sym}`;
    return said(latex, `${given}; pytanie o czas. Czas = droga : prędkość${conv}${inMinutes}.`, want.sym);
  }
  if (asked[2] && d.length === 1 && t.length === 1) {
    const sym =
      d[0].unit!.sym === 'km' ? 'km/h' : t[0].unit!.sym === 's' ? 'm/s' : t[0].unit!.sym === 'min' ? 'm/min' : null;
    if (!sym || (sym !== 'km/h' && d[0].unit!.sym !== 'm')) return null;
    const [len, time] = SPEED_PARTS[sym];
    const [dist, dur] = [inUnit(d[0], UNIT_OF(len)), inUnit(t[0], UNIT_OF(time))];
    const conv = conversions([t[0]], UNIT_OF(time));
    return said(
      `${texOf(dist)} : ${texOf(dur)}`,
      `${given}; pytanie o prędkość. Prędkość = droga : czas${conv.length > 0 ? ` (${conv.join(', ')})` : ''}.`,
      sym,
    );
  }
  return null;
}

// ---------- an average ----------

const NOT_AN_AVERAGE =
  /wazon|\bwag|razy|brak|musi|powinien|powinna|jak\w* ocen\w* (?:musi|powinien|powinna|trzeba)|%|procent|wiecej|mniej|predkos/;

/** "Kasia dostała oceny 5, 4, 3 i 4. Jaka jest średnia jej ocen?": the sum over how many numbers there are. */
function averageSaid(s: Story): Said[] | null {
  if (!/\bsredni/.test(s.ask) || NOT_AN_AVERAGE.test(s.f) || s.sizes.length < 2) return null;
  // One list of numbers: nothing but commas and "i" between them
  for (let i = 1; i < s.sizes.length; i++)
    if (!/^\s*(?:,|;|\bi\b|\boraz\b)\s*$/.test(s.f.slice(s.sizes[i - 1].end, s.sizes[i].at))) return null;
  const syms = new Set(s.sizes.map((x) => x.unit?.sym));
  if (syms.size !== 1) return null;
  const unit = s.sizes[0].unit?.sym;
  return said(
    `\\frac{${sumTex(s.sizes.map((x) => texOf(x.value)))}}{${s.sizes.length}}`,
    `Z treści: liczby ${s.sizes.map((x) => x.shown).join(', ')}. Średnia arytmetyczna to ich suma podzielona przez to, ile ich jest (${s.sizes.length}).`,
    unit,
  );
}

const RULES = [shoppingSaid, priceListSaid, speedSaid, averageSaid, shareSaid, fitSaid, sumSaid, leftSaid];

/** A short story one of the rules above reads in full, as its one formula; null for any other. */
export function storySaid(t: string): Said[] | null {
  const story = storyOf(t);
  if (!story || story.sizes.length < 2) return null;
  for (const rule of RULES) {
    const reading = rule(story);
    if (reading) return reading;
  }
  return null;
}
