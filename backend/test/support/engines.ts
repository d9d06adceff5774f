import type { SolveFields } from '../../src/contract/solver';
import type { MathEngine } from '../../src/math';

/** A maths pupil of grade 7, as most local-solver tests solve for. */
export const MATH: SolveFields = { schoolLevel: 'PRIMARY', grade: 7, subject: 'MATH', extended: false };

/**
 * The worst case for honesty: an engine that confirms whatever it is handed, so only the reading's
 * own doubts can keep a task from "ok".
 */
export const confirmsAll: MathEngine = {
  available: async () => true,
  recompute: async () => ({ status: 'CONFIRMED' }),
  same: async () => null,
  close: async () => undefined,
};
