// How often the engine's word is true, over school problems in Polish notation: the share of
// right answers it confirms (goal ≥ 95 %), of wrong answers it confirms (goal 0) and of right
// answers it contradicts (goal 0). Run: npx tsx bench/mathTruth.bench.ts
import { roundingOf, SympyEngine, type Statement } from '../backend/src/math';
import { ANSWER_PROBLEMS, type AnswerProblem } from '../backend/test/mathAnswers';
import { SCHOOL_PROBLEMS } from '../backend/test/mathProblems';

/**
 * A fraction, to match `share`; it becomes a percentage only when printed.
 */
const RIGHT_GOAL = 0.95;

/**
 * Optional fields are spread in only when they have a value, so a statement carries no `variable`
 * or `rounding` key otherwise. Entries built from SCHOOL_PROBLEMS have no `question`, so they
 * never get a rounding.
 */
function statementOf(p: AnswerProblem): Statement {
  const rounding = p.question ? roundingOf(p.question) : null;
  return {
    kind: p.kind,
    latex: p.latex,
    ...(p.variable ? { variable: p.variable } : {}),
    ...(rounding !== null ? { rounding } : {}),
  };
}

/**
 * The floor of 1 on the divisor turns an empty group into "0.0 %" instead of "NaN %".
 */
const percent = (part: number, whole: number) => `${((100 * part) / Math.max(whole, 1)).toFixed(1)} %`;

async function main(): Promise<void> {
  const engine = new SympyEngine({ workers: 2, timeoutMs: 10000 });
  if (!(await engine.available())) {
    console.log('SymPy is not installed (apt-get install python3-sympy): nothing to measure.');
    return;
  }
  const problems: AnswerProblem[] = [
    ...ANSWER_PROBLEMS,
    ...SCHOOL_PROBLEMS.map((p) => ({
      kind: p.kind,
      latex: p.latex,
      variable: p.variable,
      right: [p.right],
      wrong: [p.wrong],
    })),
  ];
  const tally = { right: 0, confirmed: 0, contradicted: 0, wrong: 0, wrongConfirmed: 0 };
  const misses: string[] = [];
  // All problems start together, while the answers of one problem are awaited in turn. The
  // callbacks share `tally` and `misses`, which is sound because each update runs synchronously
  // between awaits.
  await Promise.all(
    problems.map(async (p) => {
      const statement = statementOf(p);
      for (const answer of p.right) {
        const r = await engine.recompute(statement, answer);
        tally.right++;
        if (r.status === 'CONFIRMED') tally.confirmed++;
        else {
          // Any other unconfirmed status still lowers the confirmed share and is listed as a miss,
          // but does not count as a contradiction.
          if (r.status === 'CONTRADICTED') tally.contradicted++;
          misses.push(`right ${r.status}: ${p.latex} | ${answer}${r.truth ? ` (truth ${r.truth})` : ''}`);
        }
      }
      for (const answer of p.wrong) {
        const r = await engine.recompute(statement, answer);
        tally.wrong++;
        if (r.status === 'CONFIRMED') {
          tally.wrongConfirmed++;
          misses.push(`WRONG CONFIRMED: ${p.latex} | ${answer}`);
        }
      }
    }),
  );
  await engine.close();
  // The goal is tested on the unrounded share: 189 of 199 is 0.9497, which prints as "95.0 %" yet
  // is NOT MET.
  const share = tally.confirmed / tally.right;
  console.log(`${problems.length} problems, ${tally.right} right and ${tally.wrong} wrong answers`);
  console.log(
    `right answers confirmed: ${percent(tally.confirmed, tally.right)} (goal ≥ ${RIGHT_GOAL * 100} %: ${share >= RIGHT_GOAL ? 'met' : 'NOT MET'})`,
  );
  console.log(
    `wrong answers confirmed: ${tally.wrongConfirmed} of ${tally.wrong} (goal 0: ${tally.wrongConfirmed === 0 ? 'met' : 'NOT MET'})`,
  );
  console.log(
    `right answers contradicted: ${tally.contradicted} (goal 0: ${tally.contradicted === 0 ? 'met' : 'NOT MET'})`,
  );
  // Misses stand in the order their checks finished, so the lines shown can differ between runs.
  for (const line of misses.slice(0, 15)) console.log(`  ${line}`);
}

void main();
