/*
 * Pins the exact text of six reply schemas and the messages given for replies that break them.
 * `STATED` and `SENT` hold the expected texts under the schemas' export names, and `SCHEMAS` holds
 * the live objects under the same names, so one loop can render each object both ways and look up
 * what it should read. A separate check compares the export names with the keys of `STATED`, so a
 * newly exported schema fails until its text is added. The second half leaves the texts and runs
 * sample replies, valid and faulty, through `schemaFault`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { schemaInstruction } from '../src/solvers/vision/client';
import * as schemas from '../src/solvers/vision/schema';
import {
  ARBITER_SCHEMA,
  FOLLOW_UP_SCHEMA,
  RECHECK_SCHEMA,
  SAME_SCHEMA,
  schemaFault,
  TASK_SCHEMA,
  TASKS_SCHEMA,
  wireSchema,
  type JsonSchema,
} from '../src/solvers/vision/schema';

// The services have been sent exactly these texts (member order included); a model tuned on
// them, or a cached strict grammar, sees any change. As the prompt states a schema (with limits):
const STATED: Record<string, string> = {
  TASK_SCHEMA:
    '{"type":"object","properties":{"number":{"type":["string","null"]},"question":{"type":"string","maxLength":4000},"complete":{"type":"boolean"},"answer":{"type":"string","maxLength":2000},"explanation":{"type":"string","maxLength":4000},"steps":{"type":"array","items":{"type":"object","properties":{"text":{"type":"string","maxLength":4000},"math":{"type":"string","maxLength":4000}},"required":["text","math"],"additionalProperties":false},"maxItems":40},"statement":{"anyOf":[{"type":"object","properties":{"kind":{"type":"string","enum":["evaluate","simplify","equation","inequality","system","derivative","integral","OTHER"]},"latex":{"type":"string","maxLength":2000},"variable":{"type":["string","null"]}},"required":["kind","latex","variable"],"additionalProperties":false},{"type":"null"}]},"figure":{"anyOf":[{"type":"object","properties":{"svg":{"type":"string"},"caption":{"type":["string","null"]}},"required":["svg","caption"],"additionalProperties":false},{"type":"null"}]}},"required":["number","question","complete","answer","explanation","steps","statement","figure"],"additionalProperties":false}',
  TASKS_SCHEMA:
    '{"type":"object","properties":{"tasks":{"type":"array","items":{"type":"object","properties":{"number":{"type":["string","null"]},"question":{"type":"string","maxLength":4000},"complete":{"type":"boolean"},"answer":{"type":"string","maxLength":2000},"explanation":{"type":"string","maxLength":4000},"steps":{"type":"array","items":{"type":"object","properties":{"text":{"type":"string","maxLength":4000},"math":{"type":"string","maxLength":4000}},"required":["text","math"],"additionalProperties":false},"maxItems":40},"statement":{"anyOf":[{"type":"object","properties":{"kind":{"type":"string","enum":["evaluate","simplify","equation","inequality","system","derivative","integral","OTHER"]},"latex":{"type":"string","maxLength":2000},"variable":{"type":["string","null"]}},"required":["kind","latex","variable"],"additionalProperties":false},{"type":"null"}]},"figure":{"anyOf":[{"type":"object","properties":{"svg":{"type":"string"},"caption":{"type":["string","null"]}},"required":["svg","caption"],"additionalProperties":false},{"type":"null"}]}},"required":["number","question","complete","answer","explanation","steps","statement","figure"],"additionalProperties":false},"maxItems":40}},"required":["tasks"],"additionalProperties":false}',
  RECHECK_SCHEMA:
    '{"type":"object","properties":{"verdict":{"type":"string","enum":["1","2","BOTH","NEITHER"]},"answer":{"type":"string","maxLength":2000},"explanation":{"type":"string","maxLength":4000},"steps":{"type":"array","items":{"type":"object","properties":{"text":{"type":"string","maxLength":4000},"math":{"type":"string","maxLength":4000}},"required":["text","math"],"additionalProperties":false},"maxItems":40},"statement":{"anyOf":[{"type":"object","properties":{"kind":{"type":"string","enum":["evaluate","simplify","equation","inequality","system","derivative","integral","OTHER"]},"latex":{"type":"string","maxLength":2000},"variable":{"type":["string","null"]}},"required":["kind","latex","variable"],"additionalProperties":false},{"type":"null"}]}},"required":["verdict","answer","explanation","steps","statement"],"additionalProperties":false}',
  ARBITER_SCHEMA:
    '{"type":"object","properties":{"verdict":{"type":"string","enum":["1","2","BOTH","NEITHER"]},"answer":{"type":"string","maxLength":2000},"explanation":{"type":"string","maxLength":4000},"steps":{"type":"array","items":{"type":"object","properties":{"text":{"type":"string","maxLength":4000},"math":{"type":"string","maxLength":4000}},"required":["text","math"],"additionalProperties":false},"maxItems":40},"statement":{"anyOf":[{"type":"object","properties":{"kind":{"type":"string","enum":["evaluate","simplify","equation","inequality","system","derivative","integral","OTHER"]},"latex":{"type":"string","maxLength":2000},"variable":{"type":["string","null"]}},"required":["kind","latex","variable"],"additionalProperties":false},{"type":"null"}]},"sure":{"type":"boolean"}},"required":["verdict","answer","explanation","steps","statement","sure"],"additionalProperties":false}',
  SAME_SCHEMA:
    '{"type":"object","properties":{"same":{"type":"boolean"}},"required":["same"],"additionalProperties":false}',
  FOLLOW_UP_SCHEMA:
    '{"type":"object","properties":{"content":{"type":"string","maxLength":8000},"steps":{"type":"array","items":{"type":"object","properties":{"text":{"type":"string","maxLength":4000},"math":{"type":"string","maxLength":4000}},"required":["text","math"],"additionalProperties":false},"maxItems":40}},"required":["content","steps"],"additionalProperties":false}',
};

// As a strict structured-output request carries it (no length limits):
const SENT: Record<string, string> = {
  TASK_SCHEMA:
    '{"type":"object","properties":{"number":{"type":["string","null"]},"question":{"type":"string"},"complete":{"type":"boolean"},"answer":{"type":"string"},"explanation":{"type":"string"},"steps":{"type":"array","items":{"type":"object","properties":{"text":{"type":"string"},"math":{"type":"string"}},"required":["text","math"],"additionalProperties":false}},"statement":{"anyOf":[{"type":"object","properties":{"kind":{"type":"string","enum":["evaluate","simplify","equation","inequality","system","derivative","integral","OTHER"]},"latex":{"type":"string"},"variable":{"type":["string","null"]}},"required":["kind","latex","variable"],"additionalProperties":false},{"type":"null"}]},"figure":{"anyOf":[{"type":"object","properties":{"svg":{"type":"string"},"caption":{"type":["string","null"]}},"required":["svg","caption"],"additionalProperties":false},{"type":"null"}]}},"required":["number","question","complete","answer","explanation","steps","statement","figure"],"additionalProperties":false}',
  TASKS_SCHEMA:
    '{"type":"object","properties":{"tasks":{"type":"array","items":{"type":"object","properties":{"number":{"type":["string","null"]},"question":{"type":"string"},"complete":{"type":"boolean"},"answer":{"type":"string"},"explanation":{"type":"string"},"steps":{"type":"array","items":{"type":"object","properties":{"text":{"type":"string"},"math":{"type":"string"}},"required":["text","math"],"additionalProperties":false}},"statement":{"anyOf":[{"type":"object","properties":{"kind":{"type":"string","enum":["evaluate","simplify","equation","inequality","system","derivative","integral","OTHER"]},"latex":{"type":"string"},"variable":{"type":["string","null"]}},"required":["kind","latex","variable"],"additionalProperties":false},{"type":"null"}]},"figure":{"anyOf":[{"type":"object","properties":{"svg":{"type":"string"},"caption":{"type":["string","null"]}},"required":["svg","caption"],"additionalProperties":false},{"type":"null"}]}},"required":["number","question","complete","answer","explanation","steps","statement","figure"],"additionalProperties":false}}},"required":["tasks"],"additionalProperties":false}',
  RECHECK_SCHEMA:
    '{"type":"object","properties":{"verdict":{"type":"string","enum":["1","2","BOTH","NEITHER"]},"answer":{"type":"string"},"explanation":{"type":"string"},"steps":{"type":"array","items":{"type":"object","properties":{"text":{"type":"string"},"math":{"type":"string"}},"required":["text","math"],"additionalProperties":false}},"statement":{"anyOf":[{"type":"object","properties":{"kind":{"type":"string","enum":["evaluate","simplify","equation","inequality","system","derivative","integral","OTHER"]},"latex":{"type":"string"},"variable":{"type":["string","null"]}},"required":["kind","latex","variable"],"additionalProperties":false},{"type":"null"}]}},"required":["verdict","answer","explanation","steps","statement"],"additionalProperties":false}',
  ARBITER_SCHEMA:
    '{"type":"object","properties":{"verdict":{"type":"string","enum":["1","2","BOTH","NEITHER"]},"answer":{"type":"string"},"explanation":{"type":"string"},"steps":{"type":"array","items":{"type":"object","properties":{"text":{"type":"string"},"math":{"type":"string"}},"required":["text","math"],"additionalProperties":false}},"statement":{"anyOf":[{"type":"object","properties":{"kind":{"type":"string","enum":["evaluate","simplify","equation","inequality","system","derivative","integral","OTHER"]},"latex":{"type":"string"},"variable":{"type":["string","null"]}},"required":["kind","latex","variable"],"additionalProperties":false},{"type":"null"}]},"sure":{"type":"boolean"}},"required":["verdict","answer","explanation","steps","statement","sure"],"additionalProperties":false}',
  SAME_SCHEMA:
    '{"type":"object","properties":{"same":{"type":"boolean"}},"required":["same"],"additionalProperties":false}',
  FOLLOW_UP_SCHEMA:
    '{"type":"object","properties":{"content":{"type":"string"},"steps":{"type":"array","items":{"type":"object","properties":{"text":{"type":"string"},"math":{"type":"string"}},"required":["text","math"],"additionalProperties":false}}},"required":["content","steps"],"additionalProperties":false}',
};

/**
 * The shorthand members make the keys equal to the export names, which ties an entry to its texts
 * in `STATED` and `SENT`. The loop below walks this record, so a schema gets its own text test
 * only once it is listed here as well as in the two tables. A name absent from a table would look
 * up `undefined`, and the comparison with the rendered string would then fail.
 */
const SCHEMAS: Record<string, JsonSchema> = {
  TASK_SCHEMA,
  TASKS_SCHEMA,
  RECHECK_SCHEMA,
  ARBITER_SCHEMA,
  SAME_SCHEMA,
  FOLLOW_UP_SCHEMA,
};

describe('the schemas the models are sent', () => {
  it('are every exported schema', () => {
    // The namespace import also carries `schemaFault` and `wireSchema`, which the suffix filter
    // drops. `JsonSchema` is a type and leaves nothing at run time to filter. A schema has to keep
    // the `_SCHEMA` ending to be noticed by this check.
    const exported = Object.keys(schemas).filter((name) => name.endsWith('_SCHEMA'));
    // Both name lists are sorted first, so the order of exports and of table entries does not
    // matter here. The comparison works in both directions: an export without a stated text fails,
    // and so does a text whose export was renamed or removed.
    assert.deepEqual(exported.sort(), Object.keys(STATED).sort());
  });

  // One test per schema is registered while the describe body runs, so a changed text is reported
  // under the schema's own name. Shared parts show up in several tests at once: the task object
  // appears alone in `TASK_SCHEMA` and again as the array item of `TASKS_SCHEMA`, and the text and
  // math step occurs in five of the six.
  for (const [name, schema] of Object.entries(SCHEMAS)) {
    it(`${name} reads the same in the prompt and in a strict request`, () => {
      // Only the last line of the instruction is compared, so its wording and the member name
      // passed in can vary. This relies on the schema being printed on a single line at the very
      // end; pretty-printing it or adding a sentence after it would break the test.
      assert.equal(schemaInstruction('odpowiedz', schema).split('\n').at(-1), STATED[name]);
      // Comparing serialized text rather than objects is what makes member order count, since
      // `JSON.stringify` writes these keys in insertion order while a deep comparison would ignore
      // it. Item limits have to go as well as length limits: `steps` ends in `"maxItems":40` in
      // the stated text and has no such member here. `SAME_SCHEMA` has no limits, so its two texts
      // are identical.
      assert.equal(JSON.stringify(wireSchema(schema)), SENT[name]);
    });
  }
});

/**
 * Valid on its own, so a list of copies of it can only be wrong by its length.
 */
const step = { text: 'Dzielimy obie strony przez 2.', math: 'x = 3' };
/**
 * A reply that satisfies `TASK_SCHEMA` with its eight required members present. The cases below
 * spread it into a new object and change what they need, so this one stays as it is from case to
 * case. `figure` is null to take the second branch of its `anyOf`, while `statement` takes the
 * object branch.
 */
const task = {
  number: '1',
  question: '2x = 6',
  complete: true,
  answer: 'x = 3',
  explanation: 'Dzielimy przez 2.',
  steps: [step],
  statement: { kind: 'equation', latex: '2x = 6', variable: 'x' },
  figure: null,
};

describe('a reply checked against its schema', () => {
  // Rest destructuring leaves the key out altogether instead of setting it to null. The difference
  // matters because null is a valid `figure`: the unchanged task passes with it, and the same task
  // without the key must be reported as missing a member.
  const { figure: _figure, ...withoutFigure } = task;
  // Each row gives a test name, the schema, the reply and the expected message, or null for a
  // reply that fits. Faulty replies have one fault each, so the expected text does not depend on
  // which check runs first. Limits are passed by exactly one: 2001 characters against 2000, 41
  // steps against 40. For the wrong `kind` the message must come from inside the object branch of
  // `anyOf`, at `$.statement.kind`, and not merely say that `statement` matched neither branch.
  const cases: [string, JsonSchema, unknown, string | null][] = [
    ['a whole task', TASK_SCHEMA, task, null],
    ['a task without a statement or number', TASK_SCHEMA, { ...task, number: null, statement: null }, null],
    ['a member the schema lacks', TASK_SCHEMA, { ...task, extra: 1 }, '$: unexpected member "extra"'],
    ['a missing member', TASK_SCHEMA, withoutFigure, '$: missing member "figure"'],
    ['an answer over its limit', TASK_SCHEMA, { ...task, answer: 'x'.repeat(2001) }, '$.answer: longer than 2000'],
    [
      'a kind off the list',
      TASK_SCHEMA,
      { ...task, statement: { ...task.statement, kind: 'guess' } },
      '$.statement.kind: "guess" is not one of evaluate, simplify, equation, inequality, system, derivative, integral, OTHER',
    ],
    [
      'a step of the wrong type',
      FOLLOW_UP_SCHEMA,
      { content: 'a', steps: ['x'] },
      '$.steps[0]: expected an object, got string',
    ],
    ['too many steps', FOLLOW_UP_SCHEMA, { content: 'a', steps: Array(41).fill(step) }, '$.steps: more than 40 items'],
    ['a yes written as text', SAME_SCHEMA, { same: 'yes' }, '$.same: expected boolean, got string'],
    [
      'a verdict of a recheck off the list',
      RECHECK_SCHEMA,
      { verdict: '3', answer: 'a', explanation: 'b', steps: [], statement: null },
      '$.verdict: "3" is not one of 1, 2, BOTH, NEITHER',
    ],
    ['no tasks member', TASKS_SCHEMA, {}, '$: missing member "tasks"'],
  ];
  // The message is compared whole, path included. A path starts at `$` for the reply itself, adds
  // `.name` for a member and `[0]` for an array index, so the first bad step is `$.steps[0]`. A
  // missing or unexpected member is reported at the object that should or should not hold it,
  // which is why those rows show a bare `$`.
  for (const [name, schema, reply, fault] of cases) {
    // Strict equality also separates null from `undefined`, so a fitting reply has to give null
    // itself.
    it(name, () => assert.equal(schemaFault(schema, reply), fault));
  }
});
