/*
 * Checks an engine that recomputes school maths with SymPy and judges whether an answer is right,
 * plus the readers and the formatter that surround it. Most suites share one two-worker engine,
 * which a root hook probes before they run and another closes after them. Suites about time
 * limits, dying workers or missing SymPy build their own engines and close them in a finally
 * block, so that killing a worker there cannot disturb the shared pool. A check that cannot be
 * decided is expected to give NOT_COMPUTED from recompute and null from same, not an exception.
 */
import * as fc from 'fast-check';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startServer } from './helpers';
import { SCHOOL_PROBLEMS } from './mathProblems';
import { fakeEngine } from './support/visionReplies';
import { createMathEngine, formalOf, SympyEngine, workerCount, type MathEngine, type Statement } from '../src/math';
import { alive } from './support/processes';
import { readAnswer } from '../src/math/answer';
import { readLatex } from '../src/math/latex';
import { ReadError } from '../src/math/tree';

// One engine for the tables: starting SymPy takes most of a second.
const engine = createMathEngine({ workers: 2 });
// Registered at the top level, so it runs after the last suite, not after the first one that uses
// the engine.
after(() => engine.close());

// Without SymPy the checks below would come back as NOT_COMPUTED or null and fail one by one.
// Asking first gives a single message with the install command.
before(async () => {
  assert.equal(await engine.available(), true, 'these tests need SymPy (apt-get install python3-sympy)');
});

describe('recomputing school problems', () => {
  for (const problem of SCHOOL_PROBLEMS) {
    const statement: Statement = { kind: problem.kind, latex: problem.latex, variable: problem.variable };
    it(`${problem.name}: ${problem.latex}`, async () => {
      // Only the status is compared for the right answer; the wording of the truth is pinned by
      // the wrong answer below.
      const right = await engine.recompute(statement, problem.right);
      assert.equal(right.status, 'CONFIRMED', `right answer ${problem.right}`);
      // The whole object is compared, so a wrong answer must also bring back the correct result
      // exactly as the table spells it.
      const wrong = await engine.recompute(statement, problem.wrong);
      assert.deepEqual(wrong, { status: 'CONTRADICTED', truth: problem.truth }, `wrong answer ${problem.wrong}`);
    });
  }
});

describe('telling equal answers apart from different ones', () => {
  // Each row holds two answers, a hint about the task and the expected verdict, where null means
  // the engine declines to judge. Values are compared exactly: 0,33 is 33/100 and so differs from
  // 1/3, while 0,(3) equals it. Rounding counts only when the text says so: 9π is 28,274…, so
  // "28,27" alone is different, but "≈ 28,27" is accepted. The hint settles texts that can be read
  // in more than one way: (1;5) stands for an interval under "inequality", and (2,1) for a pair
  // under "system".
  const cases: [string, string, { kind?: string; variable?: string }, boolean | null][] = [
    // solution sets, however written
    ['x=2 lub x=3', '\\{2,3\\}', {}, true],
    ['x_1=3, x_2=2', 'x\\in\\{2;3\\}', {}, true],
    ['x = 1 \\pm \\sqrt{2}', 'x_1 = 1-\\sqrt2, x_2 = 1+\\sqrt2', {}, true],
    ['x=2 lub x=3', 'x=2', {}, false],
    ['x = \\pm 2', 'x\\in\\{-2;2\\}', {}, true],
    ['x_1 = 2 \\quad x_2 = 3', '\\{2;3\\}', {}, true],
    ['x = 0 · x = 4', 'x \\in \\{0; 4\\}', {}, true],
    ['x = \\frac{6}{2} = 3', 'x = 3', {}, true],
    ['x = 3', 'x_1 = 3, x_2 = -3', {}, false],
    ['2', 'x = 2', { kind: 'equation', variable: 'x' }, true],
    ['brak rozwiązań', '\\emptyset', {}, true],
    ['x\\in\\mathbb{R}', 'równanie tożsamościowe', {}, true],
    ['brak rozwiązań', 'x\\in\\mathbb{R}', {}, false],
    // intervals: open and closed ends differ
    ['x\\in(-\\infty;2\\rangle', 'x \\le 2', { variable: 'x' }, true],
    ['x\\in(-\\infty;2)', 'x \\le 2', { variable: 'x' }, false],
    ['(-\\infty; -1) \\cup (3; +\\infty)', 'x<-1 lub x>3', { variable: 'x' }, true],
    ['\\langle 1; 5\\rangle', '(1;5)', { kind: 'inequality' }, false],
    ['(1;5\\rangle', '(1;5)', { kind: 'inequality' }, false],
    ['-1 \\le x < 4', 'x \\in \\langle -1; 4)', { variable: 'x' }, true],
    ['x \\ne 0', 'x \\in \\mathbb{R} \\setminus \\{0\\}', { variable: 'x' }, true],
    ['x = \\frac{-1 \\pm \\sqrt{5}}{2}', 'x_1 = \\frac{-1-\\sqrt5}{2}, x_2 = \\frac{\\sqrt5 - 1}{2}', {}, true],
    // exact values
    ['0,5', '\\frac{1}{2}', {}, true],
    ['25\\%', '0,25', {}, true],
    ['2\\frac{1}{3}', '\\frac{7}{3}', {}, true],
    ['1 2/3', '\\frac53', {}, true],
    ['2 3', '6', {}, null],
    ['2\\sqrt{2}', '\\sqrt{8}', {}, true],
    ['\\frac{\\sqrt3}{3}', '\\frac{1}{\\sqrt3}', {}, true],
    ['\\sqrt[3]{-27}', '-3', {}, true],
    ['9\\pi', '28{,}27', {}, false],
    ['0,33', '\\frac13', {}, false],
    ['12 cm', '12', {}, true],
    ['P = 12 \\text{ cm}^2', '12', {}, true],
    ['0,(3)', '\\frac13', {}, true],
    ['1,1(6)', '\\frac76', {}, true],
    ['0,5', '0,(3)', {}, false],
    ['\\frac{8}{3} \\approx 2{,}67', '\\frac83', {}, true],
    ['1\\,000', '1000', {}, true],
    ['\\approx 28{,}27', '9\\pi', {}, true],
    // expressions: identities
    ['(x+1)^2', 'x^2+2x+1', {}, true],
    ['x-1', '\\frac{x^2-1}{x}', {}, false],
    ['\\frac{x^2-1}{x-1}', 'x+1', {}, true],
    ['\\sin^2 x + \\cos^2 x', '1', {}, true],
    // systems
    ['x=2, y=1', '(2,1)', { kind: 'system' }, true],
    ['y=1, x=2', 'x = 2 i y = 1', {}, true],
    ['\\begin{cases} x = 2 \\\\ y = 1 \\end{cases}', '(2,1)', { kind: 'system' }, true],
    ['x=2, y=1', '(1,2)', { kind: 'system' }, false],
    ['x=1, y=2 lub x=2, y=1', '(2,1) lub (1,2)', { kind: 'system' }, true],
    ['x=1, y=2 lub x=2, y=1', '(2,1) lub (1,3)', { kind: 'system' }, false],
    ['x=1, y=2 lub x=2, y=1', 'x = 1, y = 2', { kind: 'system' }, false],
    ['(-\\infty; 1) lub (3; \\infty)', 'x<1 lub x>3', { variable: 'x' }, true],
    // nothing to compare
    ['Ala ma kota', '2', {}, null],
    ['Warszawa', 'Warszawa', {}, null],
    ['2x = 6', 'x = 3', {}, null],
    // a chain whose middle is not one expression is not read as its last value
    ['x=1, y=2 lub x=3', 'x = 2 lub x = 3', { kind: 'equation' }, null],
    ['x=2', '(2,1)', {}, null],
  ];
  for (const [a, b, hint, expected] of cases) {
    it(`${a}  vs  ${b} → ${expected}`, async () => {
      assert.equal(await engine.same(a, b, hint), expected);
      // Equality must be symmetric. Swapping the sides also runs each notation through both
      // argument positions under the same hint.
      assert.equal(await engine.same(b, a, hint), expected, 'the other way round');
    });
  }
});

describe('what the pupil reads', () => {
  it('writes statements in school notation', () => {
    // The expected strings use typographic characters, such as the minus sign "−" and superscript
    // digits, so a plain hyphen typed into a new row will not match.
    const cases: [Statement, string][] = [
      [{ kind: 'equation', latex: 'x^2-4x=0', variable: 'x' }, 'x² − 4x = 0'],
      [{ kind: 'Evaluate', latex: '0{,}5 + \\frac{3}{4} : 2' }, '0,5 + 3/4 : 2'],
      [{ kind: 'evaluate', latex: '3\\frac{1}{2} : 1\\frac{3}{4} - 12:(6:2)' }, '3 1/2 : 1 3/4 − 12 : (6 : 2)'],
      [{ kind: 'evaluate', latex: '\\cos^2 30^\\circ - (-2)^3 \\cdot \\sqrt[3]{-27}' }, 'cos² 30° − (−2)³·∛(−27)'],
      [{ kind: 'simplify', latex: '\\frac{x^2-1}{x-1} + x(x-4)' }, '(x² − 1)/(x − 1) + x(x − 4)'],
      [{ kind: 'inequality', latex: '3 - 2x \\geq 7' }, '3 − 2x ≥ 7'],
      [{ kind: 'evaluate', latex: '2\\sqrt{2} \\cdot 3' }, '2√2·3'],
      [{ kind: 'evaluate', latex: '\\sin 30^\\circ + \\operatorname{tg} 45^{\\circ}' }, 'sin 30° + tg 45°'],
      [{ kind: 'system', latex: '\\begin{cases} x + y = 3 \\\\ x - y = 1 \\end{cases}' }, 'x + y = 3, x − y = 1'],
      [{ kind: 'integral', latex: '\\int_{0}^{2} x^2 \\,dx' }, '∫₀² x² dx'],
      [{ kind: 'derivative', latex: 'f(x) = x^3 - 2x' }, 'x³ − 2x'],
      [{ kind: 'evaluate', latex: '\\log_{2} 8 - \\log 100 + |-3|' }, 'log₂ 8 − log 100 + |−3|'],
    ];
    for (const [statement, expression] of cases) {
      // This call is synchronous and does not involve the shared engine: writing a statement out
      // needs no worker.
      const formal = formalOf(statement);
      assert.equal(formal.expression, expression, statement.latex);
      // Kinds are accepted in any letter case and come back in capitals; the "Evaluate" row covers
      // the mixed case.
      assert.equal(formal.kind, statement.kind.toUpperCase());
    }
  });

  it('marks what it cannot read or compute as OTHER, with no formula', () => {
    // The formula here is perfectly readable, so it is the kind alone that empties the expression.
    assert.deepEqual(formalOf({ kind: 'OTHER', latex: 'x = 2' }), { kind: 'OTHER', expression: '' });
    assert.deepEqual(formalOf({ kind: 'proof', latex: 'a^2 + b^2 = c^2' }), { kind: 'OTHER', expression: '' });
    // The unfinished fraction cannot be read, which turns a known kind into OTHER. The variable is
    // still passed through, and the strict comparison would notice if it were dropped.
    assert.deepEqual(formalOf({ kind: 'equation', latex: '\\frac{x}{', variable: 'x' }), {
      kind: 'OTHER',
      expression: '',
      variable: 'x',
    });
  });

  it('gives decimals back with a comma when the task was written in decimals', async () => {
    // The sum is 0,75 in both this check and the next. The notation of the task decides how it is
    // written: decimals give "0,75", common fractions give "3/4".
    assert.deepEqual(await engine.recompute({ kind: 'evaluate', latex: '0{,}5 + 0{,}25' }, '0,8'), {
      status: 'CONTRADICTED',
      truth: '0,75',
    });
    assert.deepEqual(await engine.recompute({ kind: 'evaluate', latex: '\\frac{1}{2} + \\frac{1}{4}' }, '0,8'), {
      status: 'CONTRADICTED',
      truth: '3/4',
    });
  });

  it('leaves out a result too long to read, keeping the status', async () => {
    // Multiplied out, this power has 91 terms. The strict comparison demands that the truth key be
    // absent, not merely undefined.
    const result = await engine.recompute({ kind: 'simplify', latex: '(x+y+1)^{12}' }, 'x + y + 1');
    assert.deepEqual(result, { status: 'CONTRADICTED' });
  });

  it('solves for the unknown the task contains, not a misnamed one', async () => {
    // The task has no t, and x is the only letter in it, so x is taken as the unknown.
    assert.deepEqual(await engine.recompute({ kind: 'equation', latex: '2x=6', variable: 't' }, 'x = 4'), {
      status: 'CONTRADICTED',
      truth: 'x = 3',
    });
    assert.deepEqual(await engine.recompute({ kind: 'derivative', latex: 'x^3', variable: 't' }, '0'), {
      status: 'CONTRADICTED',
      truth: '3x²',
    });
    // With t absent there are two candidates, x and y, and nothing to choose between them, so the
    // engine declines instead of picking one.
    assert.deepEqual(await engine.recompute({ kind: 'equation', latex: '2x + y = 6', variable: 't' }, 'x = 3'), {
      status: 'NOT_COMPUTED',
    });
    // The same equation becomes solvable once the hint names a letter it contains; the other
    // letter stays in the result as a parameter.
    assert.deepEqual(await engine.recompute({ kind: 'equation', latex: '2x + y = 6', variable: 'y' }, 'y = 6 - 2x'), {
      status: 'CONFIRMED',
      truth: 'y = 6 − 2x',
    });
  });

  it('does not recompute the kinds it does not know', async () => {
    // The answer 4 is correct for 2+2, so a NOT_COMPUTED here can come only from the kind.
    for (const kind of ['OTHER', 'other', 'proof', '']) {
      assert.deepEqual(await engine.recompute({ kind, latex: '2+2' }, '4'), { status: 'NOT_COMPUTED' }, kind);
    }
  });
});

describe('hostile and broken input', () => {
  // Some of the answers are correct on purpose: the long sum has 50000 ones plus a last one, which
  // makes 50001, and 2i is a square root of −4. Those rows must end NOT_COMPUTED because the input
  // is refused, not because the answer fails to match.
  const hostile: [string, Statement, string][] = [
    ['a tower of powers', { kind: 'evaluate', latex: '9^{9^{9^9}}' }, '1'],
    ['a power that is too large to write out', { kind: 'evaluate', latex: '2^{2^{2^{2^{2^2}}}}' }, '1'],
    ['a huge symbolic power', { kind: 'simplify', latex: 'x^{1000000} - x' }, '0'],
    ['factorials of factorials', { kind: 'evaluate', latex: '10!!' }, '1'],
    ['deep nesting', { kind: 'evaluate', latex: `${'('.repeat(5000)}1${')'.repeat(5000)}` }, '1'],
    ['a very long text', { kind: 'evaluate', latex: '1+'.repeat(50000) + '1' }, '50001'],
    ['Python in the statement', { kind: 'evaluate', latex: "__import__('os').system('touch /tmp/mivra-pwned')" }, '0'],
    ['Python in the answer', { kind: 'evaluate', latex: '1+1' }, "__import__('os').system('touch /tmp/mivra-pwned')"],
    ['an undefined value', { kind: 'evaluate', latex: '\\frac{1}{0}' }, '0'],
    ['a value that is not real', { kind: 'evaluate', latex: '\\sqrt{-4}' }, '2i'],
    ['an unknown command', { kind: 'evaluate', latex: '\\input{/etc/passwd}' }, '1'],
    ['an unbalanced bracket', { kind: 'equation', latex: '(x+1 = 2' }, 'x = 1'],
    ['an empty answer', { kind: 'equation', latex: 'x+1=2' }, ''],
  ];
  for (const [name, statement, answer] of hostile) {
    it(`${name} ends NOT_COMPUTED, quickly`, async () => {
      // A marker left by an earlier run would make the check at the end of this test fail, so it
      // is removed first.
      rmSync('/tmp/mivra-pwned', { force: true });
      const started = Date.now();
      assert.deepEqual(await engine.recompute(statement, answer), { status: 'NOT_COMPUTED' });
      // The bound is on the whole call as the caller sees it, including any wait for a worker.
      assert.ok(Date.now() - started < 2000, `took ${Date.now() - started} ms`);
      // The marker would exist only if the text had been executed as Python instead of being read
      // as mathematics.
      assert.equal(existsSync('/tmp/mivra-pwned'), false);
    });
  }

  it('answers null for the same hostile texts compared', async () => {
    assert.equal(await engine.same('9^{9^{9^9}}', '1'), null);
    assert.equal(await engine.same("__import__('os')", '1'), null);
    assert.equal(await engine.same('(((', ')))'), null);
  });
});

describe('the JSON-lines command', () => {
  it('answers every line in order, and goes on after a line it cannot take', async () => {
    // Two entries are bad in different ways: the bare string is sent as it stands and is not JSON,
    // while the other parses but has a number for a and no b.
    const lines = [
      { op: 'recompute', kind: 'equation', latex: '3x-7=2x+5', answer: 'x=11' },
      'to nie jest JSON',
      { op: 'same', a: 'x=2 lub x=3', b: '\\{2,3\\}' },
      { op: 'same', a: 2 },
      { op: 'recompute', kind: 'inequality', latex: 'x^2 < 4', answer: 'x \\in (-2; 2)' },
    ];
    // The command runs from its TypeScript source through tsx. Its error stream goes straight to
    // the test output, so a crash there stays visible.
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'src', 'math', 'cli.ts')], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Closing the input tells the command that no more lines will come; the wait for its exit
    // below depends on that.
    child.stdin.end(lines.map((line) => (typeof line === 'string' ? line : JSON.stringify(line))).join('\n') + '\n');
    await new Promise((resolve) => child.on('exit', resolve));
    const answers = output
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // A refused line must still produce an answer of its own, otherwise the positions used below
    // would shift.
    assert.equal(answers.length, lines.length);
    assert.deepEqual(answers[0], { status: 'CONTRADICTED', truth: 'x = 12' });
    // Only the presence of an error text is fixed, so its wording can change freely.
    assert.equal(typeof answers[1].error, 'string');
    assert.deepEqual(answers[2], { same: true });
    assert.equal(typeof answers[3].error, 'string');
    assert.deepEqual(answers[4], { status: 'CONFIRMED', truth: 'x ∈ (−2; 2)' });
  });
});

describe('readers on arbitrary text', () => {
  // Whole commands, brackets and separators are used as building blocks because random characters
  // seldom form LaTeX that gets past the first steps of a reader.
  const pieces = [
    '\\frac',
    '{',
    '}',
    '(',
    ')',
    '\\left(',
    '\\right)',
    '|',
    'x',
    '2',
    ',',
    ';',
    '0{,}5',
    '^',
    '_',
    '\\sqrt',
    '[3]',
    '=',
    '<',
    '\\le',
    'lub',
    ' ',
    '\\in',
    '\\langle',
    '\\rangle',
    '\\infty',
    '-',
    '+',
    '\\cdot',
    ':',
    '\\%',
    '\\int',
    'dx',
    '\\begin{cases}',
    '\\\\',
    '\\end{cases}',
    '\\pm',
    '\\sin',
    '^\\circ',
    '\\log_',
    "'",
    'e',
    '\\pi',
    '!',
    '(3)',
  ];
  // The pieces are joined without separators, so neighbours can merge into something new: "\sin"
  // followed by "x" becomes "\sinx". A space appears only when it is drawn as a piece, and an
  // empty list gives an empty text.
  const text = fc.array(fc.constantFrom(...pieces), { maxLength: 30 }).map((parts) => parts.join(''));

  it('either read a text or refuse it with a ReadError, never another failure', () => {
    fc.assert(
      fc.property(fc.oneof(text, fc.string({ maxLength: 60 })), (source) => {
        // Each reader has its own try block, so a refusal by one does not keep the others from
        // seeing the same text.
        for (const read of [
          () => readLatex(source),
          () => readAnswer(source),
          () => readAnswer(source, { kind: 'system' }),
        ]) {
          try {
            read();
          } catch (error) {
            // Anything other than a ReadError is thrown again, which fails the property and lets
            // fast-check shrink the text to a small example.
            if (!(error instanceof ReadError)) throw error;
          }
        }
        // This stands outside the try block on purpose: formalOf may not throw even a ReadError,
        // since it has to turn unreadable text into OTHER.
        formalOf({ kind: 'equation', latex: source });
      }),
      { numRuns: 3000 },
    );
  });

  it('never lets a check fail or hang, whatever the text', async () => {
    // Far fewer runs than above, because each one makes two engine calls instead of only reading
    // text.
    await fc.assert(
      fc.asyncProperty(
        text,
        text,
        fc.constantFrom('evaluate', 'equation', 'inequality', 'system', 'simplify', 'derivative', 'integral'),
        async (latex, answer, kind) => {
          const result = await engine.recompute({ kind, latex, variable: 'x' }, answer);
          // Random input has no known right answer, so only the set of permitted outcomes is
          // checked. A rejected promise would fail the property as well.
          assert.ok(['CONFIRMED', 'CONTRADICTED', 'NOT_COMPUTED'].includes(result.status));
          assert.ok([true, false, null].includes(await engine.same(latex, answer)));
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('workers that get stuck or die', () => {
  it('kills a check that runs past its time limit, and the next check runs on a fresh worker', async () => {
    // With a single worker, the process that gets stuck is certain to be the one whose pid is
    // noted below.
    const local = new SympyEngine({ workers: 1, timeoutMs: 300 });
    try {
      assert.equal(await local.available(), true);
      // The result is not asserted; this check is here to put the worker to use before its pid is
      // read.
      await local.recompute({ kind: 'evaluate', latex: '1+1' }, '2');
      const [before] = await local.workerPids();
      const started = Date.now();
      // Each of these powers expands to 39711 terms, which is meant to keep SymPy busy well beyond
      // the 300 ms limit.
      const slow = await local.recompute({ kind: 'simplify', latex: '(x+y+z+1)^{60} - (x+y+z-1)^{60}' }, '0');
      assert.deepEqual(slow, { status: 'NOT_COMPUTED' });
      assert.ok(Date.now() - started < 1500, `gave up after ${Date.now() - started} ms`);
      assert.deepEqual(await local.recompute({ kind: 'equation', latex: '2x=6', variable: 'x' }, 'x=3'), {
        status: 'CONFIRMED',
        truth: 'x = 3',
      });
      const [after] = await local.workerPids();
      assert.notEqual(after, before, 'the stuck worker was replaced');
      // Signal 0 delivers nothing and only tests whether the process exists; it throws once the
      // pid is gone.
      assert.throws(() => process.kill(before, 0), 'the stuck worker is gone');
    } finally {
      await local.close();
    }
  });

  it('answers NOT_COMPUTED when its worker is killed mid-check, then carries on', async () => {
    // The limit is set to 20 seconds so that the kill, not the timeout, is what ends the check.
    const local = new SympyEngine({ workers: 1, timeoutMs: 20000 });
    try {
      assert.equal(await local.available(), true);
      await local.recompute({ kind: 'evaluate', latex: '1+1' }, '2');
      const [pid] = await local.workerPids();
      const pending = local.recompute({ kind: 'simplify', latex: '(x+y+z+1)^{60} - (x+y+z-1)^{60}' }, '0');
      // The pause gives the check time to reach the worker; killing earlier could hit an idle
      // process instead.
      await new Promise((resolve) => setTimeout(resolve, 200));
      process.kill(pid, 'SIGKILL');
      // Losing the worker must resolve the pending promise, not reject it.
      assert.deepEqual(await pending, { status: 'NOT_COMPUTED' });
      assert.equal(await local.same('0,5', '\\frac12'), true, 'a new worker took over');
    } finally {
      await local.close();
    }
  });

  it('gives up on a check that waits too long for a busy worker', async () => {
    // The two limits are separate: a check may run for 3000 ms but may wait in the queue for only
    // 200 ms.
    const local = new SympyEngine({ workers: 1, timeoutMs: 3000, queueTimeoutMs: 200 });
    try {
      // Starting a worker takes longer than this engine lets a check wait: try until one is up.
      const onceUp = async () => {
        let result = await local.recompute({ kind: 'evaluate', latex: '1+1' }, '2');
        // The loop is bounded, so a worker that never comes up ends in a failed assertion instead
        // of an endless test.
        for (let i = 0; i < 100 && result.status !== 'CONFIRMED'; i++)
          result = await local.recompute({ kind: 'evaluate', latex: '1+1' }, '2');
        return result;
      };
      await onceUp();
      // Left without await so that it occupies the only worker while the next check queues behind
      // it.
      const busy = local.recompute({ kind: 'simplify', latex: '(x+y+z+1)^{60} - (x+y+z-1)^{60}' }, '0');
      const started = Date.now();
      // 2+2 is trivial to compute, so NOT_COMPUTED can only mean that it never got its turn. The
      // 1500 ms bound lies between the 200 ms queue limit and the 3000 ms the busy check may take.
      assert.deepEqual(await local.recompute({ kind: 'evaluate', latex: '2+2' }, '4'), { status: 'NOT_COMPUTED' });
      assert.ok(Date.now() - started < 1500, `waited ${Date.now() - started} ms`);
      assert.deepEqual(await busy, { status: 'NOT_COMPUTED' });
      // The busy check has used up its own limit by now, so a worker may have to start again,
      // hence the retrying helper.
      assert.deepEqual(await onceUp(), { status: 'CONFIRMED', truth: '2' }, 'later checks run again');
    } finally {
      await local.close();
    }
  });

  it('stops its workers when the backend dies in the middle of a check', async () => {
    // The engine lives in a separate process because that process has to be killed. The script
    // prints its worker pids after a first check, then starts a long one without waiting for it;
    // the interval keeps the process running. The 60 second limit is far longer than the test
    // waits, so a timeout cannot be what stops the worker.
    const script = [
      `const { SympyEngine } = require(${JSON.stringify(join(__dirname, '..', 'src', 'math', 'index.ts'))});`,
      'const engine = new SympyEngine({ workers: 1, timeoutMs: 60000 });',
      "engine.recompute({ kind: 'evaluate', latex: '1+1' }, '2').then(async () => {",
      '  console.log(JSON.stringify(await engine.workerPids()));',
      "  void engine.recompute({ kind: 'simplify', latex: '(x+y+z+1)^{60} - (x+y+z-1)^{60}' }, '0');",
      '});',
      'setInterval(() => undefined, 1000);',
    ].join('\n');
    const backend = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const pids = await new Promise<number[]>((resolve) =>
      backend.stdout.once('data', (chunk: Buffer) => resolve(JSON.parse(chunk.toString()) as number[])),
    );
    // Let the long check reach the worker first: an idle worker stops anyway when its input closes.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // SIGKILL cannot be caught, so the engine gets no chance to close its workers itself.
    backend.kill('SIGKILL');
    const deadline = Date.now() + 5000;
    while (pids.some(alive) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    // Comparing the list of survivors with an empty one makes a failure name the pids that are
    // still running.
    assert.deepEqual(pids.filter(alive), [], 'the orphaned worker stopped');
  });

  it('lets a caller stop waiting through its signal', async () => {
    const controller = new AbortController();
    const pending = engine.recompute(
      { kind: 'simplify', latex: '(x+y+z+1)^{40} - (x+y+z-1)^{40}' },
      '0',
      controller.signal,
    );
    // The abort comes while the call is still pending, and the promise is expected to resolve with
    // the usual NOT_COMPUTED, so a caller needs no special handling for it.
    setTimeout(() => controller.abort(), 50);
    const started = Date.now();
    assert.deepEqual(await pending, { status: 'NOT_COMPUTED' });
    assert.ok(Date.now() - started < 1000);
  });
});

describe('a worker that keeps dying on start', () => {
  /** A "python" whose worker dies on its first `failures` starts, then runs; SymPy itself imports. */
  function flakyPython(failures: number): string {
    // The new directory holds both the script and its start counter, so each call begins counting
    // from zero.
    const dir = mkdtempSync(join(tmpdir(), 'mivra-python-'));
    const script = join(dir, 'python3');
    // Only calls that mention worker.py are counted; others, such as an import check, go directly
    // to the real Python. With 6 failures the counter reads 0 to 5 on the first six starts, which
    // exit with 1, and the seventh reads 6 and runs. The exec replaces the shell, so the pid the
    // engine sees belongs to Python itself.
    writeFileSync(
      script,
      [
        '#!/bin/sh',
        `count=$(cat "${dir}/starts" 2>/dev/null || echo 0)`,
        'case "$*" in *worker.py*)',
        `  echo $((count + 1)) > "${dir}/starts"`,
        `  [ "$count" -lt ${failures} ] && exit 1;;`,
        'esac',
        'exec /usr/bin/python3 "$@"',
      ].join('\n'),
    );
    chmodSync(script, 0o755);
    return script;
  }

  it('is restarted after growing pauses, past any count, and the engine reads degraded until one is up', async () => {
    const lines: string[] = [];
    // The short retry pause of 20 ms keeps six failed starts within the time this test allows.
    const engine = new SympyEngine({ python: flakyPython(6), workers: 1, retryMs: 20, log: (l) => lines.push(l) });
    try {
      // Availability and state answer different questions: SymPy can be imported, so the engine is
      // available, yet no worker is up, so it reads degraded.
      assert.equal(await engine.available(), true);
      assert.equal(engine.state(), 'degraded');
      assert.match(lines.join('\n'), /degraded/);
      assert.deepEqual(await engine.recompute({ kind: 'evaluate', latex: '1+1' }, '2'), { status: 'NOT_COMPUTED' });
      const deadline = Date.now() + 15000;
      // Polling is enough here because the engine is expected to recover on its own, with no
      // further call to prompt it.
      while (engine.state() !== 'ok' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      assert.equal(engine.state(), 'ok');
      assert.deepEqual(await engine.recompute({ kind: 'evaluate', latex: '1+1' }, '2'), {
        status: 'CONFIRMED',
        truth: '2',
      });
    } finally {
      await engine.close();
    }
  });

  it('shows in /api/ready while no worker is up', async () => {
    const degraded: MathEngine = { ...fakeEngine(), state: () => 'degraded' };
    const server = await startServer({ math: degraded });
    try {
      const ready = await server.call('GET', '/api/ready');
      // A degraded engine is reported but does not make the server unready: the status stays 200
      // and ready stays true.
      assert.deepEqual([ready.status, ready.body.ready, ready.body.engine], [200, true, 'degraded']);
    } finally {
      await server.close();
    }
  });

  it('takes its pool size from MATH_WORKERS, else from the cores', () => {
    assert.equal(workerCount('3'), 3);
    // Values that are not usable whole numbers, and ones out of range such as 0 or 1000, are
    // ignored instead of being clamped. The fallback leaves one core free and stays between 1 and
    // 8: 4 cores give 3, 1 core gives 1 and 16 cores give 8.
    for (const wrong of [undefined, '', '0', 'dwa', '2.5', '1000'])
      assert.equal(workerCount(wrong), Math.max(1, Math.min(8, availableParallelism() - 1)));
  });
});

describe('without SymPy', () => {
  // The two rows fail at different points: the first program cannot be started at all, while the
  // second starts and exits with an error.
  for (const [name, python] of [
    ['a Python path that does not exist', '/nonexistent/python3'],
    ['a program that cannot import SymPy', '/bin/false'],
  ]) {
    it(`with ${name}: says so once, and computes nothing`, async () => {
      const lines: string[] = [];
      const off = createMathEngine({ python, log: (line) => lines.push(line) });
      try {
        assert.equal(await off.available(), false);
        assert.deepEqual(await off.recompute({ kind: 'equation', latex: '2x=6' }, 'x=3'), { status: 'NOT_COMPUTED' });
        assert.equal(await off.same('0,5', '\\frac12'), null);
        // Three calls have been made by now, yet the missing SymPy is logged once, not once per
        // call.
        assert.equal(lines.length, 1);
        assert.match(lines[0], /apt-get install python3-sympy/);
      } finally {
        await off.close();
      }
    });
  }
});
