/*
 * Checks the cleaning that stored sessions and tasks go through when they are read back. Tables of
 * damaged input show what makes a record unusable, which gives null, and what is merely repaired
 * with a default. Nested lists and drawings are cleaned by their own rules, and a session passes
 * each of its tasks through the task cleaning. Property tests at the end feed in arbitrary JSON
 * values to show that nothing throws and that a second cleaning changes nothing.
 */
import * as fc from 'fast-check';

import { normalizeSession, normalizeTask, SESSION_SCHEMA_VERSION, type Task } from './records';

/**
 * The smallest usable task: these three members must be strings, and everything else has a default
 * or may be absent.
 */
const base = { key: 'n:1', answer: '4', requestId: 'r1' };

function task(extra: Record<string, unknown>): Task {
  // `extra` is spread last so that a test can override a member of the base. The null check turns
  // an unexpected rejection into a clear failure and narrows the type.
  const result = normalizeTask({ ...base, ...extra });
  if (!result) throw new Error('expected a task');
  return result;
}

describe('normalizeSession', () => {
  // Each row fails one guard. The list holds a usable session, yet it is rejected because an array
  // does not count as a record.
  it.each([
    ['not an object', 'text'],
    ['null', null],
    ['a list', [{ id: 's', subject: 'MATH', tasks: [] }]],
    ['no tasks', { id: 's', subject: 'MATH' }],
    ['tasks not a list', { id: 's', subject: 'MATH', tasks: {} }],
    ['a numeric id', { id: 7, subject: 'MATH', tasks: [] }],
    ['no subject', { id: 's', tasks: [] }],
  ])('reads %s as no session', (_name, value) => {
    expect(normalizeSession(value)).toBeNull();
  });

  it('fills the numbers, sets the schema version and keeps unknown members', () => {
    // Neither 'yesterday' nor null is a finite number, so createdAt becomes 0 and photos 1; the
    // absent updatedAt becomes 0. The stored version 3 is overwritten, while `colour` survives
    // through the spread.
    const session = normalizeSession({
      id: 's',
      subject: 'MATH',
      tasks: [],
      createdAt: 'yesterday',
      photos: null,
      schemaVersion: 3,
      colour: 'blue',
    });
    expect(session).toEqual({
      id: 's',
      subject: 'MATH',
      tasks: [],
      createdAt: 0,
      updatedAt: 0,
      photos: 1,
      schemaVersion: SESSION_SCHEMA_VERSION,
      colour: 'blue',
    });
  });

  it('drops unusable tasks and keeps the others in order', () => {
    // One bad task must not cost the whole session. n:2 has no requestId, 'junk' is not an object
    // and n:3 has a numeric answer, so n:1 and n:4 remain.
    const session = normalizeSession({
      id: 's',
      subject: 'MATH',
      createdAt: 10,
      updatedAt: 20,
      photos: 2,
      tasks: [
        { ...base, key: 'n:1' },
        { key: 'n:2', answer: 'x' },
        'junk',
        { ...base, key: 'n:3', answer: 5 },
        { ...base, key: 'n:4' },
      ],
    });
    expect(session?.tasks.map((t) => t.key)).toEqual(['n:1', 'n:4']);
    expect(session).toMatchObject({ createdAt: 10, updatedAt: 20, photos: 2 });
  });
});

describe('normalizeTask', () => {
  it.each([
    ['no key', { answer: '4', requestId: 'r' }],
    ['no requestId', { key: 'n:1', answer: '4' }],
    ['a numeric answer', { key: 'n:1', answer: 4, requestId: 'r' }],
    ['a list', [base]],
    ['null', null],
  ])('reads a task with %s as none', (_name, value) => {
    expect(normalizeTask(value)).toBeNull();
  });

  it('gives every missing member its default', () => {
    expect(normalizeTask(base)).toEqual({
      ...base,
      number: '',
      question: '',
      explanation: '',
      confidence: null,
      complete: true,
      position: 0,
      photo: 1,
      secondPending: false,
      resolving: false,
    });
  });

  // Only a stored boolean false means incomplete. Anything else, even the text "false", reads as
  // complete, so records without the member count as complete.
  it.each([
    ['missing', undefined, true],
    ['false', false, false],
    ['true', true, true],
    ['null', null, true],
    ['the text "false"', 'false', true],
  ])('reads complete stored as %s', (_name, stored, expected) => {
    expect(task({ complete: stored }).complete).toBe(expected);
  });

  it('keeps members of the right type as stored', () => {
    const stored = {
      number: '3a',
      question: 'q',
      explanation: 'e',
      confidence: 0.7,
      position: 4,
      photo: 2,
      complete: false,
    };
    expect(task(stored)).toMatchObject(stored);
  });

  it('clears the marks of a solve that ran in an earlier run', () => {
    // Both marks are cleared whatever was stored, because the solve they refer to does not outlive
    // the run of the app that started it.
    const t = task({ resolving: true, secondPending: true });
    expect(t.resolving).toBe(false);
    expect(t.secondPending).toBe(false);
  });

  it('replaces mistyped members and keeps those it does not check', () => {
    // Values are checked by type and never converted: the position '2' becomes 0, not 2. Members
    // without a check, such as `verified`, pass through even when their type is wrong.
    const t = task({
      number: 3,
      question: null,
      explanation: ['x'],
      confidence: '0.9',
      position: '2',
      photo: {},
      verified: 'yes',
      questionType: { any: 1 },
      agreement: 'AGREE',
      simpler: 'short',
      futureMember: [1, 2],
    });
    expect(t).toMatchObject({
      number: '',
      question: '',
      explanation: '',
      confidence: null,
      position: 0,
      photo: 1,
      verified: 'yes',
      questionType: { any: 1 },
      agreement: 'AGREE',
      simpler: 'short',
    });
    expect((t as unknown as Record<string, unknown>).futureMember).toEqual([1, 2]);
  });

  describe('step lists', () => {
    it.each(['solutionSteps', 'stepList'] as const)('cleans %s', (member) => {
      // Of seven items three stay. The numeric text 5 becomes empty but its step is kept for its
      // math; the step with both parts empty goes, and so do the items that are not objects.
      // `extra` is removed, since steps are rebuilt from text and math alone.
      const t = task({
        [member]: [
          { text: 'a', math: 'x=1', extra: true },
          { text: '', math: '' },
          { text: 5, math: 'y=2' },
          { text: 'only text' },
          'junk',
          null,
          ['text'],
        ],
      });
      expect(t[member]).toEqual([
        { text: 'a', math: 'x=1' },
        { text: '', math: 'y=2' },
        { text: 'only text', math: '' },
      ]);
    });

    it.each(['solutionSteps', 'stepList'] as const)('drops %s that is not a list', (member) => {
      // The member is removed, not replaced by an empty list; `in` tells the two apart.
      expect(member in task({ [member]: { text: 'a' } })).toBe(false);
    });
  });

  describe('solver answers', () => {
    it('keeps answers with a text answer and fills their members', () => {
      // Only items with a text answer stay, so `{ slot: 3 }`, the numeric 6 and 'junk' go. A
      // missing slot becomes 1, which is why two results share slot 1. `formal` and `sympy` must
      // be objects, so 'x+1' and [1] turn into null, while unchecked members such as `verdict` are
      // kept.
      const t = task({
        answers: [
          { answer: '4', verdict: 'OK', round: 2 },
          { slot: 2, answer: '5', explanation: 'e', confidence: 0.5, formal: 'x+1', sympy: { status: 'OK' } },
          { slot: 3 },
          { answer: 6, slot: 4 },
          'junk',
          { answer: '7', formal: null, sympy: [1], solutionSteps: [{ text: 't' }, { math: '' }] },
        ],
      });
      expect(t.answers).toEqual([
        {
          answer: '4',
          verdict: 'OK',
          round: 2,
          slot: 1,
          explanation: null,
          confidence: null,
          solutionSteps: [],
          formal: null,
          sympy: null,
        },
        {
          slot: 2,
          answer: '5',
          explanation: 'e',
          confidence: 0.5,
          solutionSteps: [],
          formal: null,
          sympy: { status: 'OK' },
        },
        {
          answer: '7',
          slot: 1,
          explanation: null,
          confidence: null,
          solutionSteps: [{ text: 't', math: '' }],
          formal: null,
          sympy: null,
        },
      ]);
    });

    it('drops answers that are not a list', () => {
      expect('answers' in task({ answers: 'none' })).toBe(false);
    });
  });

  describe('drawings', () => {
    const svg = '<svg viewBox="0 0 1 1"></svg>';
    // The markup must begin with exactly `<svg`: nothing is trimmed and case matters. A kind other
    // than 'MOLECULE' falls back to FIGURE, and a caption of the wrong type is left out without
    // losing the drawing.
    it.each([
      ['a figure', { kind: 'FIGURE', svg, caption: 'c' }, { kind: 'FIGURE', svg, caption: 'c' }],
      [
        'a molecule with a formula',
        { kind: 'MOLECULE', svg, formula: 'H2O' },
        { kind: 'MOLECULE', svg, formula: 'H2O' },
      ],
      ['a lower-case kind', { kind: 'molecule', svg }, { kind: 'FIGURE', svg }],
      ['no kind, a numeric caption', { svg, caption: 3, extra: 1 }, { kind: 'FIGURE', svg }],
      ['svg after white space', { kind: 'FIGURE', svg: ` ${svg}` }, undefined],
      ['an XML declaration first', { kind: 'FIGURE', svg: `<?xml version="1.0"?>${svg}` }, undefined],
      ['upper-case SVG', { kind: 'FIGURE', svg: '<SVG></SVG>' }, undefined],
      ['no svg', { kind: 'FIGURE' }, undefined],
      ['a text', svg, undefined],
    ])('reads %s', (_name, stored, expected) => {
      const t = task({ drawing: stored });
      if (expected === undefined) expect('drawing' in t).toBe(false);
      else expect(t.drawing).toEqual(expected);
    });
  });
});

describe('normalisation of arbitrary values', () => {
  // Values shaped roughly like stored sessions, so that the interesting branches are reached.
  const member = fc.oneof(fc.jsonValue(), fc.constantFrom('n:1', 'r', '<svg/>', 'MOLECULE', false, true, 0));
  // Keys come from the real member names, because random keys would hardly ever supply the three
  // required ones and almost every value would end as null.
  const taskLike = fc.dictionary(
    fc.constantFrom(
      'key',
      'answer',
      'requestId',
      'number',
      'complete',
      'solutionSteps',
      'stepList',
      'answers',
      'drawing',
      'photo',
      'confidence',
      'resolving',
    ),
    fc.oneof(member, fc.array(fc.dictionary(fc.constantFrom('text', 'math', 'answer', 'formal', 'slot'), member))),
  );
  const sessionLike = fc.record({
    id: fc.oneof(fc.string(), fc.jsonValue()),
    subject: fc.oneof(fc.constant('MATH'), fc.jsonValue()),
    tasks: fc.oneof(fc.array(fc.oneof(taskLike, fc.jsonValue())), fc.jsonValue()),
    photos: fc.jsonValue(),
  });
  // Values as they come back from written JSON text: a generated -0 would otherwise
  // return as 0 after the round trip and fail the comparison on its sign alone.
  const asReadBack = <T>(arb: fc.Arbitrary<T>) => arb.map((value) => JSON.parse(JSON.stringify(value)) as unknown);

  it('never throws and is idempotent for sessions', () => {
    fc.assert(
      fc.property(asReadBack(fc.oneof(sessionLike, fc.jsonValue())), (value) => {
        const once = normalizeSession(value);
        if (once === null) return;
        // The JSON round trip stands for storing the cleaned record and reading it again. Cleaning
        // runs on every read, so a result that changed the second time would drift from one read
        // to the next. A throw in either call fails the property as well.
        expect(normalizeSession(JSON.parse(JSON.stringify(once)))).toEqual(once);
      }),
    );
  });

  it('never throws and is idempotent for tasks', () => {
    fc.assert(
      fc.property(asReadBack(fc.oneof(taskLike, fc.jsonValue())), (value) => {
        const once = normalizeTask(value);
        // Null means the value was unusable, so there is no record to clean a second time.
        if (once === null) return;
        expect(normalizeTask(JSON.parse(JSON.stringify(once)))).toEqual(once);
      }),
    );
  });
});
