// "Wytłumacz prościej": the method of each family in plain Polish, pitched at the pupil's class.

import type { Family, Pupil, SchoolSolution } from './types';
import { polishList } from '../steps';

/**
 * Both conditions must hold: a pupil of another school level in a grade up to 6 is not counted as
 * young.
 */
const YOUNG = (p: Pupil) => p.schoolLevel === 'PRIMARY' && p.grade <= 6;

/**
 * Typed as a Record over Family, so a new family without an explanation fails to compile. Each
 * entry is a function so that it can depend on the pupil; at present only the arithmetic text
 * does.
 */
const METHOD: Record<Family, (p: Pupil) => string> = {
  // The shared part covers the order of operations and common denominators. The ending depends on
  // the class: younger pupils see 19/12 turned into 1 7/12, since 19 = 12 + 7, and the others see
  // √12 reduced to 2√3.
  arithmetic: (p) =>
    `Liczymy w ustalonej kolejności: najpierw to, co w nawiasach, potem potęgi i pierwiastki, potem mnożenie i dzielenie, a na końcu dodawanie i odejmowanie — zawsze od lewej do prawej. Ułamki o różnych mianownikach dodajemy dopiero wtedy, gdy mają ten sam mianownik: szukamy najmniejszej liczby, którą dzielą oba mianowniki (np. dla 3 i 4 jest to 12), i rozszerzamy ułamki, mnożąc licznik i mianownik przez tę samą liczbę.${YOUNG(p) ? ' Ułamek niewłaściwy, np. 19/12, zamieniamy na liczbę mieszaną: 12 mieści się w 19 raz i zostaje 7, więc 1 7/12.' : ' Pierwiastek upraszczamy, szukając pod nim kwadratu liczby: √12 = √(4 · 3) = 2√3.'}`,
  percent: () =>
    'Procent to setna część: 1% liczby to ta liczba podzielona przez 100. Żeby policzyć p% liczby, mnożymy ją przez p/100. Gdy znamy część i całość, dzielimy część przez całość i mnożymy przez 100%. Gdy cena rośnie o p%, nowa cena to (100% + p%) starej; gdy maleje — (100% − p%).',
  // Follows the work in convert.ts: repeated remainders give the bracketed period, and a
  // terminating decimal is written over a power of ten and then reduced.
  convert: () =>
    'Ułamek zwykły zamieniamy na dziesiętny, dzieląc licznik przez mianownik; gdy reszty zaczynają się powtarzać, cyfry też się powtarzają i piszemy je w nawiasie, np. 1/3 = 0,(3). Ułamek dziesiętny zapisujemy jako ułamek o mianowniku 10, 100, 1000… i skracamy. Procent to ułamek o mianowniku 100.',
  simplify: () =>
    'Opuszczamy nawiasy: mnożymy każdy wyraz przez każdy, a przy kwadracie sumy lub różnicy korzystamy ze wzorów (a + b)² = a² + 2ab + b², (a − b)² = a² − 2ab + b², (a − b)(a + b) = a² − b². Potem dodajemy wyrazy podobne — te z tymi samymi literami w tych samych potęgach.',
  factor: () =>
    'Szukamy tego, co powtarza się w każdym wyrazie: największej liczby, przez którą dzielą się wszystkie współczynniki, i liter w najniższej potędze. To wyłączamy przed nawias, a w nawiasie zostaje to, co wyjdzie z dzielenia. Potem sprawdzamy, czy w nawiasie nie ma wzoru skróconego mnożenia, np. a² − b² = (a − b)(a + b).',
  // Serves equations and inequalities alike, which is why it closes with the sign that turns when
  // dividing by a negative number.
  linear: () =>
    'Równanie to waga w równowadze: z obiema stronami wolno zrobić to samo (dodać, odjąć, pomnożyć, podzielić przez liczbę różną od zera). Gdy są ułamki, mnożymy obie strony przez wspólny mianownik, aby je usunąć. Przeniesienie wyrazu na drugą stronę to odjęcie go od obu stron — dlatego zmienia znak. Na końcu dzielimy przez liczbę stojącą przy x; w nierówności dzielenie przez liczbę ujemną odwraca znak nierówności.',
  absolute: () =>
    'Wartość bezwzględna to odległość liczby od zera na osi, więc nigdy nie jest ujemna. |coś| = 3 znaczy, że to „coś” jest równe 3 albo −3 — rozwiązujemy oba przypadki osobno.',
  // The special cases come in the order quadraticRoots tries them: no constant term, then no x
  // term, then Δ. The last sentence covers equations given as a product, where Δ is not
  // calculated.
  quadratic: () =>
    'Wszystko przenosimy na lewą stronę, żeby po prawej było 0. Gdy brakuje wyrazu wolnego, wyłączamy x przed nawias; gdy brakuje wyrazu z x, przenosimy liczbę i pierwiastkujemy. W pozostałych przypadkach liczymy Δ = b² − 4ac: gdy Δ > 0 są dwa rozwiązania, gdy Δ = 0 — jedno, a gdy Δ < 0 — brak rozwiązań rzeczywistych. Iloczyn jest zerem tylko wtedy, gdy któryś czynnik jest zerem.',
  // Matches the order of steps in equations.ts: zeros first, then the direction of the arms, then
  // the intervals.
  quadraticInequality: () =>
    'Najpierw szukamy miejsc zerowych jak w równaniu kwadratowym. Potem rysujemy parabolę: gdy a > 0 ramiona idą w górę, gdy a < 0 — w dół. Z rysunku odczytujemy, gdzie wykres jest nad osią x (trójmian dodatni), a gdzie pod nią (ujemny), i zapisujemy to przedziałami.',
  // The three stages are those of rationalEquation, and the check against the domain has to come
  // last because it needs the roots.
  rational: () =>
    'Przez zero dzielić nie wolno, dlatego najpierw wypisujemy liczby, których x nie może przyjąć (dziedzina). Potem mnożymy obie strony przez wspólny mianownik i rozwiązujemy zwykłe równanie. Na końcu sprawdzamy wyniki z dziedziną: wynik, który jej nie należy, odrzucamy.',
  system: () =>
    'Szukamy liczb, które spełniają wszystkie równania naraz. Mnożymy równania tak, żeby przy jednej niewiadomej stały liczby przeciwne, i dodajemy je — ta niewiadoma znika. Obliczoną wartość podstawiamy do jednego z równań. Gdy niewiadome znikają wszystkie naraz, układ nie ma rozwiązań (zostaje fałsz) albo ma ich nieskończenie wiele (zostaje prawda).',
  function: () =>
    'Wartość funkcji dla danego x liczymy, wstawiając tę liczbę w miejsce x we wzorze. Miejsce zerowe to taki x, dla którego wartość jest 0 — rozwiązujemy równanie wzór = 0. Wierzchołek paraboli y = ax² + bx + c ma pierwszą współrzędną p = −b/(2a), a drugą q = wartość funkcji w p.',
  geometry: () =>
    'Bierzemy jeden wzór i podstawiamy dane: pole kwadratu P = a² (więc bok to √P), twierdzenie Pitagorasa a² + b² = c², pole koła P = πr², obwód koła L = 2πr. Wynik z π podajemy dokładnie, a przybliżenie zaokrąglamy tak, jak każe zadanie.',
  word: () =>
    'Z treści wybieramy liczby i pytanie. „O ile więcej” to różnica: od większej liczby odejmujemy mniejszą. Gdy za więcej sztuk płacimy proporcjonalnie więcej, najpierw liczymy cenę jednej sztuki, a potem mnożymy przez liczbę sztuk. Za zakupy płacimy liczbę sztuk razy cenę jednej, a reszta to zapłacona kwota minus koszt zakupów. Drogę liczymy jako prędkość razy czas, a średnią jako sumę liczb podzieloną przez to, ile ich jest. Gdy wielkości są w różnych jednostkach (np. m i cm), najpierw zamieniamy je na jedną.',
};

/**
 * Needs no fallback, since the type of METHOD guarantees an entry for each family.
 */
export function explainFamily(family: Family, pupil: Pupil): string {
  return METHOD[family](pupil);
}

/**
 * Reads whole-number denominators in two spellings, \frac{…}{12} and /12, and returns them as
 * text, each once, in order of first appearance. 1/3 + 1/4 − 1/3 gives 3 and 4. A numerator with
 * braces of its own is not matched, nor is a \frac whose denominator contains a letter. Each match
 * fills just one of the two groups, so the other is the fallback.
 */
const denominatorsIn = (tex: string) => [
  ...new Set([...tex.matchAll(/\\frac\{[^{}]*\}\{(\d+)\}|\/\s*(\d+)/g)].map((m) => m[1] ?? m[2])),
];

/** The method as it shows in this task: the common denominator chosen, the excluded number, what Δ said. */
export function taskHint(s: SchoolSolution): string | null {
  // The first step that matches decides the hint, so the order of steps matters: a rational
  // equation is explained by its domain even if Δ is calculated later. The extra detail steps with
  // empty text pass through without matching the text patterns.
  for (const step of s.steps) {
    if (step.text.includes('wspólnego mianownika') && step.math.includes(' = ')) {
      // Only the parts around the first equals sign are used: the fractions before and after they
      // are extended. With 1/3 + 1/4 = 4/12 + 3/12 the denominators are 3 and 4 and the common one
      // is 12.
      const [before, after] = step.math.split(' = ');
      const dens = denominatorsIn(before);
      const common = denominatorsIn(after)[0];
      // A single denominator leaves nothing to compare, so the search goes on with the other
      // patterns of this step.
      if (dens.length > 1 && common)
        return `W tym zadaniu mianowniki to ${polishList(dens)}. Najmniejsza liczba, którą dzieli każdy z nich, to ${common} — dlatego rozszerzamy ułamki do mianownika ${common}.`;
    }
    // Tied to the sentence that movedLeft writes in equations.ts. The step of clearDenominators
    // says "obie strony równania" and therefore does not match; those tasks are recognised by
    // their domain.
    const times = /^Mnożymy obie strony przez (\d+), aby pozbyć się ułamków/.exec(step.text);
    if (times) {
      // The denominators come from the original task, because the step's formula no longer has
      // them. For x/2 + x/3 the list is 2 and 3, and the multiplier from the sentence is 6.
      const dens = denominatorsIn(s.latex);
      return `W tym zadaniu ${dens.length > 1 ? `mianowniki to ${polishList(dens)}, a najmniejsza liczba, którą dzieli każdy z nich, to ${times[1]}` : `mianownik to ${times[1]}`}. Po pomnożeniu obu stron przez ${times[1]} ułamki znikają, a równanie nadal jest prawdziwe dla tych samych x.`;
    }
    // From "… D: x ≠ 0, x ≠ 1." the group takes "x ≠ 0, x ≠ 1", without the final full stop, ready
    // to be placed in the sentence.
    const domain = /^Najpierw dziedzina: .*D: (.*)\.$/.exec(step.text);
    if (domain)
      return `W tym zadaniu ${domain[1]}: dla takiej liczby któryś mianownik byłby zerem, a przez zero dzielić nie wolno.`;
    // The greedy middle part skips the substituted numbers and leaves the last value, which must
    // be a whole number at the very end. A Δ written as a fraction does not match and gives no
    // hint.
    const delta = /\\Delta = b\^\{2\} - 4ac = .* = (-?\d+)$/.exec(step.math);
    if (delta) {
      // The number is used only to tell the sign; the sentence prints the captured digits
      // themselves.
      const d = Number(delta[1]);
      return `W tym zadaniu Δ = ${delta[1]}${d > 0 ? ' > 0, więc parabola przecina oś x w dwóch miejscach: są dwa rozwiązania' : d === 0 ? ', więc parabola dotyka osi x w jednym miejscu: jest jedno rozwiązanie' : ' < 0, więc parabola nie przecina osi x: nie ma rozwiązań rzeczywistych'}.`;
    }
  }
  // No step had anything specific to this task to point out, as with a quadratic solved by taking
  // out x and without fractions.
  return null;
}

/** "Krok po kroku" on an item that was not solved: why, once. */
export function finerNote(why: string): string {
  // The reason continues a sentence after the colon, so its first letter is lowered. An empty
  // reason is harmless: charAt and slice both return an empty string.
  return `Tu nie ma kroków do rozpisania: ${why.charAt(0).toLowerCase()}${why.slice(1)}`;
}
