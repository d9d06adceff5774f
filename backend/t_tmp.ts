/*
 * Runs a fixed list of school exercises, worded in Polish, through the local solver and prints one
 * row for each, to be read by eye. A solved item goes on to the math engine, which recomputes it
 * against the solver's answer unless the solver marked it uncheckable. The row joins that status
 * with the family, the solving time and the answer. Nothing is asserted, so a wrong answer shows
 * only in the printed text.
 */
import { solveSchoolItem } from './src/solvers/local/school';
import { createMathEngine } from './src/math';
const P = { schoolLevel: 'PRIMARY' as const, grade: 7 };
/**
 * Each pair holds an instruction and its formulas. An empty list means the whole exercise is in
 * the words; a system of equations takes one string per equation.
 */
const cases: [string, string[]][] = [
 ['Oblicz', ['3\\sqrt{12} - \\sqrt{27}']], ['Oblicz', ['\\frac{2}{3} + \\frac{3}{4} + \\frac{1}{6}']], ['Oblicz', ['2\\frac{1}{3} - \\frac{3}{4}']],
 ['Oblicz', ['2^3 - 3 \\cdot (4 - 6)^2']], ['Oblicz', ['0,5 \\cdot 2,4 - 1,2']], ['Oblicz', ['\\frac{\\frac{1}{2} + \\frac{1}{3}}{\\frac{5}{6}}']],
 ['Oblicz 15% liczby 240', []], ['Jakim procentem liczby 80 jest liczba 20?', []], ['Oblicz liczbę, której 30% wynosi 12.', []],
 ['Cena kurtki wynosiła 240 zł. Cenę obniżono o 15%. Ile kosztuje kurtka teraz?', []],
 ['Zamień na ułamek zwykły', ['0,(3)']], ['Zamień na ułamek dziesiętny', ['\\frac{3}{8}']], ['Zamień na ułamek dziesiętny', ['\\frac{1}{6}']], ['Zamień na procent', ['0,35']],
 ['Uprość', ['(x+3)^2 - (x-1)(x+1)']], ['Wyłącz wspólny czynnik przed nawias', ['6x^2 - 9x']], ['Rozłóż na czynniki', ['x^2 - 9']], ['Rozłóż na czynniki', ['x^2 - 5x + 6']],
 ['Rozwiąż równanie', ['2(x - 3) + 4 = x + 5']], ['Rozwiąż równanie', ['\\frac{x}{3} + \\frac{x}{4} = 7']], ['Rozwiąż', ['2(x+1) = 2x + 2']], ['Rozwiąż', ['2(x+1) = 2x + 5']],
 ['Rozwiąż', ['x^2 - 9 = 0']], ['Rozwiąż', ['x(x - 5) = 0']], ['Rozwiąż', ['x^2 - 5x + 6 = 0']], ['Rozwiąż', ['x^2 + x + 1 = 0']], ['Rozwiąż', ['x^2 - 4x + 4 = 0']], ['Rozwiąż', ['x^2 - 2x - 1 = 0']],
 ['Rozwiąż nierówność', ['x^2 - 5x + 6 > 0']], ['Rozwiąż nierówność', ['-x^2 + 4 \\ge 0']], ['Rozwiąż nierówność', ['x^2 + 1 < 0']],
 ['Rozwiąż', ['\\frac{x + 1}{x - 1} = 3']], ['Rozwiąż', ['\\frac{x^2 - 1}{x - 1} = 2']],['Rozwiąż', ['\\frac{2}{x} = \\frac{3}{x+1}']],
 ['Rozwiąż układ', ['x + y = 5', 'x - y = 1']], ['Rozwiąż układ', ['x + y = 2', '2x + 2y = 4']], ['Rozwiąż układ', ['x+y+z=6','x-y+z=2','2x+y-z=1']],
 ['Oblicz f(-2)', ['f(x) = 2x^2 - 3x + 1']], ['Wyznacz miejsce zerowe funkcji', ['f(x) = 2x - 6']], ['Wyznacz współrzędne wierzchołka paraboli', ['y = x^2 - 4x + 3']],
 ['Pole kwadratu wynosi 49 cm². Oblicz długość boku.', []], ['Przyprostokątne trójkąta prostokątnego mają długości 6 cm i 8 cm. Oblicz długość przeciwprostokątnej.', []],
 ['Oblicz pole koła o promieniu 3 cm. Wynik podaj z dokładnością do 0,01.', []], ['Ania ma 12 zł, a Ola 35 zł. O ile więcej ma Ola?', []],
 ['Za 3 kg jabłek zapłacono 7,50 zł. Ile zapłacimy za 5 kg jabłek?', []], ['Opisz swoje wakacje', []], ['Oblicz', ['|2x - 1| = 5']], ['Rozwiąż', ['3x - 7 > 5']],
];
(async () => {
  const m = createMathEngine({ log: () => {} });
  for (const [i, f] of cases) {
    const t0 = performance.now();
    const r = solveSchoolItem({ instruction: i, formulas: f, pupil: P });
    // The clock stops before the recompute, so the time is the solver's alone.
    const ms = (performance.now() - t0).toFixed(1);
    if (!r.solved) { console.log('UNSOLVED', i, f, r.why); continue; }
    const s = r.solved;
    // The value in checked goes to the engine when there is one; the answer is used only if
    // checked is null or undefined.
    const rc = s.uncheckable ? {status:'-'} : await m.recompute({ kind: s.kind, latex: s.latex, variable: s.variable }, s.checked ?? s.answer);
    // With no formulas the join gives an empty string, so the first 40 characters of the
    // instruction label the row.
    console.log(rc.status.padEnd(12), s.family.padEnd(10), ms, '|', f.join(';') || i.slice(0, 40), '=>', s.answer, rc.truth ? `TRUTH ${rc.truth}` : '');
    // Any non-empty value of the environment variable V adds the solution steps below each row.
    if (process.env.V) for (const st of s.steps) console.log('    ', st.text, '|', st.math);
  }
  await m.close();
})();
