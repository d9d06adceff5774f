// "Zamień": fraction ↔ decimal ↔ percent, repeating decimals included.

import { NotSolved, type SchoolSolution } from './types';
import type { SolutionStep } from '../../../contract/wire';
import type { Node } from '../../../math/tree';
import { Rational } from '../rational';

/** The decimal digits of q, with the repeating part in brackets: 1/3 → "0,(3)", 1/6 → "0,1(6)". */
export function decimalDigits(q: Rational): string {
  const a = q.abs();
  const whole = a.num / a.den;
  let rest = a.num % a.den;
  const digits: string[] = [];
  // Maps each remainder to the index of the digit it is about to yield. Long division depends on
  // the remainder alone, so meeting one again means the digits repeat from that index. For 1/6,
  // remainder 1 gives digit 1 at index 0 and remainder 4 gives 6 at index 1; 4 then returns, so
  // the bracket opens at 1: "0,1(6)".
  const seen = new Map<bigint, number>();
  while (rest !== 0n && !seen.has(rest) && digits.length < 60) {
    seen.set(rest, digits.length);
    rest *= 10n;
    digits.push((rest / a.den).toString());
    rest %= a.den;
  }
  let frac = digits.join('');
  if (rest !== 0n && seen.has(rest)) {
    const at = seen.get(rest)!;
    frac = `${frac.slice(0, at)}(${frac.slice(at)})`;
  }
  // The sign comes from q because the division ran on its absolute value. With no fractional
  // digits the comma is dropped too, so 4/2 gives "2".
  return `${q.sign() < 0 ? '-' : ''}${whole}${frac ? `,${frac}` : ''}`;
}

/**
 * The fixed part may be empty, but the period needs at least one digit. Only a bare comma matches,
 * so callers turn TeX "{,}" into "," first.
 */
const REPEATING = /^\s*(-?)(\d+),(\d*)\((\d+)\)\s*$/;

/**
 * Call it only on text that REPEATING has matched, since the match is asserted to exist.
 */
function repeatingToFraction(text: string, steps: SolutionStep[]): Rational {
  const [, minus, whole, fixed, period] = REPEATING.exec(text)!;
  const shift = 10n ** BigInt(fixed.length);
  const cycle = 10n ** BigInt(period.length);
  const all = BigInt(whole + fixed + period);
  const head = BigInt(whole + fixed);
  // Subtracting the two multiples of x cancels the endless tail. For 0,1(6): shift = 10, cycle =
  // 10, all = 16, head = 1, so the value is 15/90 = 1/6.
  const value = new Rational(all - head, shift * (cycle - 1n));
  const x = `${whole},${fixed}(${period})`;
  steps.push({ text: 'Oznaczamy liczbę przez x.', math: `x = ${x.replace(',', '{,}')}` });
  steps.push({
    text: `Mnożymy przez ${cycle * shift}${fixed ? ` i przez ${shift}` : ''}, aby okresy się pokryły, i odejmujemy stronami.`,
    math: `${cycle * shift}x - ${shift === 1n ? '' : shift}x = ${all - head} \\Rightarrow ${shift * (cycle - 1n)}x = ${all - head}`,
  });
  steps.push({
    text: 'Dzielimy i skracamy.',
    math: `x = \\frac{${all - head}}{${shift * (cycle - 1n)}} = ${value.tex()}`,
  });
  // The sign is applied last, as all and head are built from unsigned digits.
  return minus ? value.neg() : value;
}

function valueOf(n: Node): Rational {
  if (n.t === 'num') return Rational.parse(n.v)!;
  if (n.t === 'neg') return valueOf(n.a).neg();
  if (n.t === 'div' && n.a.t === 'num' && n.b.t === 'num') return Rational.parse(n.a.v)!.div(Rational.parse(n.b.v)!);
  // Only a sum flagged as a mixed number is taken; an ordinary sum ends in NotSolved.
  if (n.t === 'add' && n.mixed) return valueOf(n.a[0]).add(valueOf(n.a[1]));
  if (n.t === 'pct') return valueOf(n.a).div(Rational.of(100));
  throw new NotSolved('not a number to convert');
}

export function convert(instruction: string, raw: string, node: Node, latex: string): SchoolSolution {
  const t = instruction.toLowerCase();
  const steps: SolutionStep[] = [{ text: 'Zapisujemy liczbę.', math: latex }];
  const fromPercent = node.t === 'pct';
  // The order matters: "ułamek dziesiętny" also contains "ułam", so decimal is tested first. When
  // the input is itself a percent, the word "procent" names the source, and the choice falls to
  // fraction.
  const target = /dziesiętn/.test(t)
    ? 'decimal'
    : /procent/.test(t) && !fromPercent
      ? 'percent'
      : /zwykł|nieskracaln|ułam/.test(t)
        ? 'fraction'
        : null;
  if (!target) throw new NotSolved('conversion target');
  let q: Rational;
  // A repeating decimal is read from the raw text and the node is not consulted; that path also
  // pushes its own steps.
  if (REPEATING.test(raw.replace(/\{,\}/g, ','))) q = repeatingToFraction(raw.replace(/\{,\}/g, ','), steps);
  else q = valueOf(node);
  let answer: string;
  if (target === 'decimal') {
    answer = decimalDigits(q);
    steps.push({
      text: answer.includes('(')
        ? 'Dzielimy licznik przez mianownik; reszty zaczynają się powtarzać, więc rozwinięcie jest okresowe.'
        : 'Dzielimy licznik przez mianownik.',
      math: `${q.tex()} = ${answer.replace(',', '{,}')}`,
    });
  } else if (target === 'percent') {
    const p = q.mul(Rational.of(100));
    answer = `${p.decimal() ?? decimalDigits(p)}%`;
    steps.push({
      text: 'Mnożymy przez 100%.',
      math: `${q.tex(true)} \\cdot 100\\% = ${answer.replace('%', '\\%').replace(',', '{,}')}`,
    });
  } else {
    answer = q.text();
    if (fromPercent)
      steps.push({ text: 'Procent to setna część: dzielimy przez 100 i skracamy.', math: `${latex} = ${q.tex()}` });
    else if (!REPEATING.test(raw.replace(/\{,\}/g, ','))) {
      // The number of decimal places sets the denominator: 0,75 has two, so it is shown as 75/100
      // and then 3/4. Repeating input skips this step because its derivation is already in the
      // list.
      const places = (q.decimal() ?? '').split(',')[1]?.length ?? 0;
      const den = 10n ** BigInt(places);
      steps.push({
        text: `Zapisujemy jako ułamek o mianowniku ${den} i skracamy.`,
        math: `\\frac{${q.mul(Rational.of(den)).tex()}}{${den}} = ${q.tex()}`,
      });
    }
  }
  const checked = answer.includes('(') ? q.plain() : answer;
  return {
    family: 'convert',
    kind: 'evaluate',
    latex,
    answer,
    checked,
    explanation: `Wynik zamiany: ${answer}.`,
    steps,
  };
}
