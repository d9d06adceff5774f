// Three linear equations in three unknowns, by elimination.

import { Poly, polyOf } from './poly';
import { NotSolved, type SchoolSolution } from './types';
import type { SolutionStep } from '../../../contract/wire';
import type { Node } from '../../../math/tree';
import { Rational } from '../rational';

const casesTex = (rows: string[]) => `\\begin{cases} ${rows.join(' \\\\ ')} \\end{cases}`;

type Row = Rational[];

function rowTex(r: Row, names: string[]): string {
  const left = new Poly(new Map(names.map((n, i) => [n, r[i]]))).tex();
  return `${left} = ${r[names.length].tex()}`;
}

export function system3(equations: Node[], latex: string): SchoolSolution {
  const polys = equations.map((e) => {
    if (e.t !== 'rel' || e.ops.length !== 1 || e.ops[0] !== '=') throw new NotSolved('not an equation');
    const p = polyOf(e.a[0]).sub(polyOf(e.a[1]));
    if (p.degree() > 1) throw new NotSolved('not linear');
    return p;
  });
  const names = [...new Set(polys.flatMap((p) => p.letters()))].sort();
  if (names.length !== 3) throw new NotSolved('three unknowns expected');
  let rows: Row[] = polys.map((p) => [...names.map((n) => p.coef(n, 1)), p.coef('', 0).neg()]);
  const steps: SolutionStep[] = [
    { text: 'Zapisujemy układ równań.', math: latex },
    {
      text: 'Porządkujemy równania: niewiadome po lewej, liczby po prawej.',
      math: casesTex(rows.map((r) => rowTex(r, names))),
    },
  ];
  // Forward elimination, each round shown as the system it leaves.
  for (let col = 0; col < 2; col++) {
    const pivot = rows.findIndex((r, i) => i >= col && !r[col].isZero());
    if (pivot < 0) continue;
    [rows[col], rows[pivot]] = [rows[pivot], rows[col]];
    const p = rows[col];
    rows = rows.map((r, i) => (i <= col ? r : r.map((v, j) => v.sub(p[j].mul(r[col].div(p[col]))))));
    steps.push({
      text: `Eliminujemy niewiadomą ${names[col]} z ${col === 0 ? 'drugiego i trzeciego' : 'trzeciego'} równania: odejmujemy od nich odpowiednią wielokrotność ${col === 0 ? 'pierwszego' : 'drugiego'}.`,
      math: casesTex(rows.map((r) => rowTex(r, names))),
    });
  }
  const last = rows[2];
  if (last[0].isZero() && last[1].isZero() && last[2].isZero()) {
    const consistent = rows.every((r) => !r.slice(0, 3).every((v) => v.isZero()) || r[3].isZero());
    const answer = consistent ? 'nieskończenie wiele rozwiązań' : 'brak rozwiązań';
    steps.push({
      text: consistent
        ? 'Ostatnie równanie zmieniło się w 0 = 0: układ ma nieskończenie wiele rozwiązań.'
        : 'Ostatnie równanie jest sprzeczne (0 = liczba różna od zera): układ nie ma rozwiązań.',
      math: `0 = ${last[3].tex()}`,
    });
    return { family: 'system', kind: 'system', latex, answer, explanation: `Rozwiązanie układu: ${answer}.`, steps };
  }
  const values: Rational[] = [Rational.of(0), Rational.of(0), Rational.of(0)];
  for (let i = 2; i >= 0; i--) {
    const r = rows[i];
    if (r[i].isZero()) throw new NotSolved('singular');
    let rest = r[3];
    for (let j = i + 1; j < 3; j++) rest = rest.sub(r[j].mul(values[j]));
    values[i] = rest.div(r[i]);
    steps.push({
      text:
        i === 2
          ? `Z ostatniego równania obliczamy ${names[2]}.`
          : `Podstawiamy obliczone wartości do ${i === 1 ? 'drugiego' : 'pierwszego'} równania i obliczamy ${names[i]}.`,
      math: `${names[i]} = ${values[i].tex()}`,
    });
  }
  const answer = names.map((n, i) => `${n} = ${values[i].text()}`).join(', ');
  steps.push({ text: 'Rozwiązanie układu:', math: casesTex(names.map((n, i) => `${n} = ${values[i].tex()}`)) });
  return { family: 'system', kind: 'system', latex, answer, explanation: `Rozwiązanie układu: ${answer}.`, steps };
}
