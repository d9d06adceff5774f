/*
 * Checks the JSON scenarios that stand in for real solving, and the solver that plays them. Photos
 * are matched to scenarios by their bytes, the chosen scenario's events are streamed as steps, and
 * the math engine adds its recomputation on the way, so the tests compare the raw files with what
 * comes out. One engine and one solver without delays are shared by the suites and closed at the
 * end of the file. The end-to-end scenarios are read as well, so that they obey the same rules as
 * the backend's own.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { FIELDS, jpeg, png } from './helpers';
import type { WireTask } from '../src/contract/wire';
import { settingsFromEnv } from '../src/infra/config';
import { imageSize, sniffImage } from '../src/infra/imageInfo';
import { createMathEngine } from '../src/math';
import { checkedTask } from '../src/math/task';
import { finalTasks, loadScenarios, ScriptedSolver, type Scenario, type ScenarioTask } from '../src/solvers/scripted';

/**
 * An empty object is passed instead of process.env, so the folder comes from the defaults and not
 * from settings on the machine running the tests.
 */
const dir = settingsFromEnv({}).scenarioDir;
const math = createMathEngine();
after(() => math.close());
/**
 * A delay scale of 0 plays events without waiting. The abort test builds its own solver with scale
 * 1, because it needs a wait to interrupt.
 */
const solver = new ScriptedSolver({ scenarioDir: dir, delayScale: 0, math });

describe('image facts', () => {
  it('reads the pixel size of JPEG and PNG files', () => {
    // Puts two segments before the frame header, so the size can be found only by skipping over
    // them. Each length field counts its own two bytes: 4 leaves two bytes of content and 3 leaves
    // one. The first two bytes of the generated JPEG are cut off because the start marker is
    // already written above.
    const withMarkers = Buffer.concat([
      Buffer.from([0xff, 0xd8]),
      Buffer.from([0xff, 0xe1, 0x00, 0x04, 0x00, 0x00]), // an EXIF-like segment first
      Buffer.from([0xff, 0xdb, 0x00, 0x03, 0x00]), // a quantisation table
      jpeg(1234, 987).subarray(2),
    ]);
    // Unreadable input must give null and not throw, both for a JPEG cut off after 14 bytes and
    // for plain text.
    const cases: [string, Buffer, { width: number; height: number } | null][] = [
      ['baseline JPEG', jpeg(640, 480), { width: 640, height: 480 }],
      ['JPEG with segments before the frame', withMarkers, { width: 1234, height: 987 }],
      ['PNG', png(302, 202), { width: 302, height: 202 }],
      ['truncated JPEG', jpeg(640, 480).subarray(0, 14), null],
      ['not an image', Buffer.from('hello world'), null],
    ];
    for (const [name, bytes, size] of cases) assert.deepEqual(imageSize(bytes), size, name);
    assert.equal(sniffImage(png(1, 1)), 'image/png');
    assert.equal(sniffImage(Buffer.from('GIF89a')), null);
  });
});

describe('scripted scenarios', () => {
  it('chooses by SHA-256 first, then pixel size, then byte length, else the default', () => {
    const scenarioDir = mkdtempSync(join(tmpdir(), 'mivra-scenarios-'));
    const photo = jpeg(50, 50, 1);
    const sha = createHash('sha256').update(photo).digest('hex');
    // JSON.stringify leaves out undefined members, so the default scenario is written without any
    // match rule.
    const write = (id: string, match?: object) =>
      writeFileSync(join(scenarioDir, `${id}.json`), JSON.stringify({ id, about: id, match, events: [] }));
    write('default');
    write('by-hash', { sha256: [sha] });
    write('by-size', { size: ['50x50', '60x60'] });
    // The length of a 70x70 photo plus one: the check below appends a single zero byte to such a
    // photo to reach it, and 70x70 is not among the listed sizes.
    write('by-bytes', { bytes: [jpeg(70, 70).length + 1] });
    const local = new ScriptedSolver({ scenarioDir, delayScale: 0, math });
    // This photo is 50x50 and so fits the size rule too, which makes it a test of precedence and
    // not just of the hash.
    assert.equal(local.choose(photo).id, 'by-hash');
    assert.equal(local.choose(jpeg(50, 50, 2)).id, 'by-size', 'another photo of the same size');
    assert.equal(local.choose(jpeg(60, 60)).id, 'by-size');
    assert.equal(local.choose(Buffer.concat([jpeg(70, 70), Buffer.from([0])])).id, 'by-bytes');
    assert.equal(local.choose(jpeg(71, 71)).id, 'default');
    const forced = new ScriptedSolver({ scenarioDir, delayScale: 0, forcedScenario: 'by-bytes', math });
    // The forced scenario wins even over an exact hash match. An unknown forced name has to fail
    // in the constructor, before any photo arrives.
    assert.equal(forced.choose(photo).id, 'by-bytes');
    assert.throws(() => new ScriptedSolver({ scenarioDir, delayScale: 0, forcedScenario: 'nope', math }));
  });

  it('ships well-formed tasks in every scenario', () => {
    for (const scenario of solver.scenarios.values()) {
      const tasks: ScenarioTask[] = [];
      // Updates may hold only some members of a task, so they are not checked by themselves; their
      // effect is covered through the final tasks added next.
      for (const event of scenario.events) if ('task' in event) tasks.push(event.task);
      tasks.push(...finalTasks(scenario).values());
      for (const task of tasks) {
        const where = `${scenario.id} #${task.position}`;
        assert.equal(typeof task.position, 'number', where);
        assert.equal(typeof task.number, 'string', where);
        assert.equal(typeof task.question, 'string', where);
        assert.equal(typeof task.answer, 'string', where);
        assert.equal(typeof task.complete, 'boolean', where);
        for (const step of task.solutionSteps ?? [])
          assert.deepEqual(Object.keys(step).sort(), ['math', 'text'], where);
        for (const answer of task.answers ?? []) {
          assert.ok(answer.slot === 1 || answer.slot === 2, where);
          // The round may be left out; where answers are looked up below, a missing round is read
          // as round 1.
          assert.ok(answer.round === undefined || [1, 2, 3].includes(answer.round), where);
        }
        if (task.drawing) assert.ok(task.drawing.svg.startsWith('<svg'), where);
      }
      // Nothing stays in progress once a scenario has run through.
      if (!scenario.events.some((e) => 'error' in e)) {
        // Scenarios with an error event are exempt, since they may stop with work still open. For
        // the others neither mark may be left on a final task.
        for (const task of finalTasks(scenario).values()) {
          assert.ok(!task.resolving && !task.secondPending, `${scenario.id} #${task.position} ends settled`);
        }
      }
    }
  });

  it('plays the numbering scenario with repeated, missing and absent numbers', async () => {
    const run = solver.solve(
      { bytes: jpeg(304, 204), mimeType: 'image/jpeg' },
      { ...SOLVE_FIELDS, extended: true, captureMode: 'AUTO_CAMERA', sessionId: FIELDS.sessionId },
      new AbortController().signal,
    );
    const numbers: string[] = [];
    let incomplete = 0;
    for await (const step of run.steps) {
      if (step.kind === 'task') {
        numbers.push(step.task.number);
        if (!step.task.complete) incomplete++;
      }
    }
    assert.equal(run.scenario, 'numbering');
    // The printed number may repeat or be empty, so it cannot identify a task; the code here keys
    // tasks by position instead.
    assert.deepEqual(numbers, ['1.', '2.', '2.', 'Zadanie 5', '', '6)']);
    assert.equal(incomplete, 1);
  });

  it('covers every combination of verification members that the app tells apart', () => {
    const tasks = [...finalTasks(solver.scenarios.get('statuses')!).values()];
    // First versions are needed beside the final ones, because states such as
    // "pending+resolving+SINGLE" have disappeared by the end of a scenario.
    const firstVersions = solver.scenarios.get('statuses')!.events.flatMap((e) => ('task' in e ? [e.task] : []));
    // Joins the members that are set, in a fixed order. A task still resolving with differing
    // answers becomes "resolving+DIFFER"; one settled by consensus but still doubted becomes
    // "uncertain+DIFFER+CONSENSUS". The wanted strings below must follow the same order.
    const key = (t: ScenarioTask) =>
      [
        t.secondPending ? 'pending' : '',
        t.resolving ? 'resolving' : '',
        t.uncertain ? 'uncertain' : '',
        t.agreement ?? '',
        t.resolution ?? '',
        t.verified ? 'verified' : '',
      ]
        .filter(Boolean)
        .join('+');
    const seen = new Set([...firstVersions, ...tasks].map(key));
    for (const wanted of [
      'pending+resolving+SINGLE',
      'resolving+DIFFER',
      'uncertain+DIFFER+CONSENSUS',
      'uncertain+DIFFER',
      'uncertain',
      'AGREE',
      'DIFFER+CONSENSUS',
      'DIFFER+ARBITER',
      'DIFFER',
      'SINGLE',
      'SINGLE+verified',
    ]) {
      // Checks that the wanted states are present; further combinations in the scenario do no
      // harm.
      assert.ok(seen.has(wanted), wanted);
    }
  });

  it('stops playing when the signal fires', async () => {
    const slow = new ScriptedSolver({ scenarioDir: dir, delayScale: 1, math });
    const controller = new AbortController();
    const run = slow.solve(
      { bytes: jpeg(640, 480), mimeType: 'image/jpeg' },
      { schoolLevel: 'HIGH', grade: 2, subject: 'MATH', extended: false },
      controller.signal,
    );
    setTimeout(() => controller.abort(new Error('stop')), 50);
    const started = Date.now();
    // The loop must end by throwing the abort reason itself, recognised by its message "stop";
    // ending quietly would fail the test.
    await assert.rejects(async () => {
      for await (const step of run.steps) void step;
    }, /stop/);
    // The abort comes after about 50 ms, so 500 ms leaves room for a slow machine while still
    // catching a wait that runs to its end.
    assert.ok(Date.now() - started < 500, 'the wait was cut short');
  });
});

/** Every version of every task: first versions, updates merged in, and the final ones. */
function versions(scenario: Scenario): ScenarioTask[] {
  // Holds the newest full version by position. An update is spread over it into a new object, so
  // versions already collected stay as they were; its members replace the old ones whole, lists
  // included. A task with resolving true followed by an update with resolving false yields two
  // entries that differ in that member. Events that are neither task nor update add nothing.
  const latest = new Map<number, ScenarioTask>();
  const all: ScenarioTask[] = [];
  for (const event of scenario.events) {
    if ('task' in event) latest.set(event.task.position, event.task);
    else if ('update' in event)
      latest.set(event.update.position, { ...latest.get(event.update.position)!, ...event.update });
    else continue;
    all.push(latest.get('task' in event ? event.task.position : event.update.position)!);
  }
  return all;
}

/**
 * The const assertion keeps values such as 'HIGH' as literal types instead of widening them to
 * string, as the solver's typed fields need.
 */
const SOLVE_FIELDS = { schoolLevel: 'HIGH', grade: 2, subject: 'MATH', extended: false } as const;

const e2eScenarios = () =>
  readdirSync(join(__dirname, '..', '..', 'e2e', 'scenarios'))
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(readFileSync(join(__dirname, '..', '..', 'e2e', 'scenarios', name), 'utf8')) as Scenario);

describe('recomputation in scenarios', () => {
  // Loaded while the suite is being set up, so an unreadable or malformed file fails here and not
  // inside a single test.
  const all = [...loadScenarios(dir).values(), ...e2eScenarios()];

  it('keeps only what models say: formal statements, never a recomputation or a formal record', () => {
    for (const scenario of all) {
      for (const task of versions(scenario)) {
        for (const answer of task.answers ?? []) {
          const where = `${scenario.id} #${task.position} slot ${answer.slot}`;
          // Tests for the keys themselves, not their values. Both members are the engine's to add
          // when a scenario is played; one stored in a file would be a claimed result and not a
          // computed one.
          assert.ok(!('sympy' in answer) && !('formal' in answer), `${where} carries its own check`);
          if (answer.statement) {
            assert.equal(typeof answer.statement.kind, 'string', where);
            assert.equal(typeof answer.statement.latex, 'string', where);
          }
        }
      }
    }
  });

  it('states an agreement that the engine confirms wherever it can compare the two answers', async () => {
    let compared = 0;
    for (const scenario of all) {
      for (const task of versions(scenario)) {
        const wire = await checkedTask(task, math);
        // Other values, such as SINGLE, are skipped, as they do not compare two answers. For these
        // two the engine must reach the same verdict as the file.
        if (task.agreement === 'AGREE' || task.agreement === 'DIFFER') {
          assert.equal(
            wire.agreement,
            task.agreement,
            `${scenario.id} #${task.position}: ${wire.answers?.map((a) => a.answer).join(' / ')}`,
          );
        }
        if (wire.answers?.some((a) => a.slot === 2)) compared++;
      }
    }
    // Guards against an empty pass: if the scenarios lost their second answers, the loop above
    // would have little left to compare and would still succeed.
    assert.ok(compared > 20);
  });

  it('gives the statuses scenario real recomputations: right answers confirmed, wrong ones contradicted', async () => {
    const steps: WireTask[] = [];
    const run = solver.solve(
      { bytes: jpeg(302, 202), mimeType: 'image/jpeg' },
      SOLVE_FIELDS,
      new AbortController().signal,
    );
    for await (const step of run.steps) if (step.kind === 'task' || step.kind === 'update') steps.push(step.task);
    // A Map built from pairs keeps the last value for a repeated key, so each position ends with
    // its newest version, be it a task or an update.
    const last = new Map(steps.map((task) => [task.position, task]));
    // Finds a slot's answer from round 1, so that answers from later rounds are not mistaken for
    // the original ones.
    const first = (position: number, slot: number) =>
      last.get(position)!.answers!.find((a) => a.slot === slot && (a.round ?? 1) === 1);
    // Rows hold the position, the status of slots 1 and 2, and the value the engine found where
    // slot 2 is wrong. An undefined status means that the slot has no answer or its answer has no
    // recomputation. Task 10 is 3·6, so its truth is 18; decimals use a comma, as in 0,25.
    const expected: [number, string | undefined, string | undefined, string?][] = [
      [1, 'CONFIRMED', 'CONFIRMED'],
      [2, 'CONFIRMED', 'CONTRADICTED', '7'],
      [3, 'NOT_COMPUTED', 'NOT_COMPUTED'],
      [5, undefined, undefined],
      [6, 'CONFIRMED', 'CONFIRMED'],
      [7, undefined, undefined],
      [8, 'CONFIRMED', 'CONTRADICTED', '64'],
      [9, 'CONFIRMED', 'CONTRADICTED', '0,25'],
      [10, 'CONFIRMED', 'CONTRADICTED', '18'],
      [11, 'NOT_COMPUTED', 'NOT_COMPUTED'],
      [12, 'CONFIRMED', undefined],
      [13, undefined, undefined],
    ];
    for (const [position, one, two, truth] of expected) {
      assert.equal(first(position, 1)?.sympy?.status, one, `task ${position} slot 1`);
      assert.equal(first(position, 2)?.sympy?.status, two, `task ${position} slot 2`);
      if (truth) assert.equal(first(position, 2)?.sympy?.truth, truth, `task ${position} truth`);
    }
    assert.deepEqual(
      first(3, 1)?.formal,
      { kind: 'OTHER', expression: '' },
      'a task nobody formalised shows no formula',
    );
    assert.deepEqual(first(10, 1)?.formal, { kind: 'EVALUATE', expression: '3·6' });
  });

  it('shows the formal statement of the default scenario in school notation, with the unknown', async () => {
    const run = solver.solve(
      { bytes: jpeg(640, 480), mimeType: 'image/jpeg' },
      SOLVE_FIELDS,
      new AbortController().signal,
    );
    for await (const step of run.steps) {
      if (step.kind === 'task' && step.task.position === 1) {
        // 2x + 5 = 11 gives 2x = 6 and so x = 3, the value the engine must find. The unknown is
        // named beside the expression.
        assert.deepEqual(step.task.answers?.[0].formal, { kind: 'EQUATION', expression: '2x + 5 = 11', variable: 'x' });
        assert.deepEqual(step.task.answers?.[0].sympy, { status: 'CONFIRMED', truth: 'x = 3' });
        assert.equal(step.task.agreement, 'AGREE');
      }
    }
  });
});

describe('scenario files', () => {
  // The app takes later versions only for tasks still marked resolving once the result is saved,
  // and clears every mark when the solve ends: anything else would leave a badge that never settles.
  const e2eDir = join(__dirname, '..', '..', 'e2e', 'scenarios');
  const extra = readdirSync(e2eDir)
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(readFileSync(join(e2eDir, name), 'utf8')) as Scenario);
  // Tests are registered inside these loops, one for each scenario, so the files have to be read
  // synchronously before the names can be built.
  for (const scenarios of [[...loadScenarios(dir).values()], extra]) {
    for (const scenario of scenarios) {
      it(`${scenario.id}: every task updated after "saved" is resolving until its update`, () => {
        // Remembers for each position whether a late version is still allowed. A missing resolving
        // member counts as not allowed.
        const marked = new Map<number, boolean>();
        let saved = false;
        for (const event of scenario.events) {
          if ('task' in event) marked.set(event.task.position, event.task.resolving === true);
          if ('saved' in event) saved = true;
          if ('update' in event && saved) {
            const position = event.update.position;
            assert.equal(marked.get(position), true, `task ${position} takes a late version but is not resolving`);
            // Closes the task to further versions. With a task marked resolving, then saved, then
            // an update with resolving false, a second update would fail the check above. An
            // update that leaves the member out keeps the task open.
            if (event.update.resolving === false) marked.set(position, false);
          }
        }
        for (const [position, task] of finalTasks(scenario)) {
          if (saved)
            assert.notEqual(task.secondPending, true, `task ${position} ends with the second solution pending`);
        }
      });
    }
  }
});
