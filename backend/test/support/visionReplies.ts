// Model replies as a service sends them for the vision solver's calls, and its test settings.

import type { MathEngine, Recomputation, Statement } from '../../src/math';
import type { VisionSettings } from '../../src/solvers/vision';

/**
 * Members without a value are null rather than left out, because the solver drops a task that
 * lacks a member.
 */
export interface TaskReply {
  number: string | null;
  question: string;
  complete: boolean;
  answer: string;
  explanation: string;
  steps: { text: string; math: string }[];
  statement: { kind: string; latex: string; variable: string | null } | null;
  figure: { svg: string; caption: string | null } | null;
}

/**
 * `members` is spread last, so it overrides the defaults, while the default explanation and steps
 * are built from its answer: '36' gives "Wynik: 36.".
 */
export function task(members: Partial<TaskReply> & Pick<TaskReply, 'question' | 'answer'>): TaskReply {
  return {
    number: null,
    complete: true,
    explanation: `Wynik: ${members.answer}.`,
    steps: [
      { text: 'Liczymy.', math: '' },
      { text: `Odpowiedź: ${members.answer}`, math: '' },
    ],
    statement: null,
    figure: null,
    ...members,
  };
}

export const tasks = (...list: TaskReply[]) => ({ tasks: list });

export function recheck(
  verdict: '1' | '2' | 'BOTH' | 'NEITHER',
  answer: string,
  statement: TaskReply['statement'] = null,
) {
  return {
    verdict,
    answer,
    explanation: `Sprawdzone: ${answer}.`,
    steps: [{ text: `Odpowiedź: ${answer}`, math: '' }],
    statement,
  };
}

/**
 * The arbiter's reply is a re-check reply plus `sure`; its statement stays null, so the engine
 * gets nothing new to recompute from it.
 */
export function verdict(which: '1' | '2' | 'BOTH' | 'NEITHER', answer: string, sure = true) {
  return { ...recheck(which, answer), sure };
}

/** Settings for a test: every role on the one test server, short limits. */
export function testSettings(url: string, changes: Partial<VisionSettings> = {}, callTimeoutMs = 3000): VisionSettings {
  const role = (model: string, apiKey: string | null) => ({
    baseUrl: url,
    model,
    apiKey,
    timeoutMs: callTimeoutMs,
    maxTokens: 4096,
    temperature: 0,
    priceIn: null,
    priceOut: null,
  });
  // `changes` replaces whole members: passing `a` replaces the complete role, not single fields of
  // it.
  return {
    a: role('model-a', 'key-a'),
    b: role('model-b', 'key-b'),
    arbiter: role('model-arbiter', 'key-arbiter'),
    saveWithinMs: 4000,
    saveGraceMs: 1500,
    settleWithinMs: 4000,
    retries: 2,
    backoffMs: 20,
    maxSide: 1600,
    dailyBudget: null,
    checkAtStart: 'full',
    ...changes,
  };
}

/**
 * A small stand-in for the symbolic engine: `truths` gives, per statement (its LaTeX), the
 * answer the recomputation finds. Answers compare without spaces and a leading "x =".
 */
export function fakeEngine(truths: Record<string, string> = {}): MathEngine & { recomputed: string[] } {
  // Spaces go first, so that "x = 4" has become "x=4" when the prefix is cut, leaving "4". A
  // decimal comma becomes a point, but values are not computed: "36,0" becomes "36.0" and still
  // differs from "36".
  const plain = (s: string) =>
    s
      .replace(/\s+/g, '')
      .replace(/^[a-z]=/i, '')
      .replace(/,/g, '.');
  const recomputed: string[] = [];
  return {
    recomputed,
    available: async () => true,
    async recompute(statement: Statement, answer: string): Promise<Recomputation> {
      recomputed.push(`${statement.latex} -> ${answer}`);
      const truth = truths[statement.latex];
      // A statement without an entry in `truths` is neither confirmed nor contradicted, so a test
      // must list each LaTeX text it wants judged, spelled exactly as in the reply.
      if (truth === undefined) return { status: 'NOT_COMPUTED' };
      return plain(truth) === plain(answer) ? { status: 'CONFIRMED' } : { status: 'CONTRADICTED', truth };
    },
    async same(a: string, b: string) {
      return plain(a) === plain(b);
    },
    close: async () => undefined,
  };
}
