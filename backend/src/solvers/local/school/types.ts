// What the school solver takes and gives.

import type { SolvedKind, WorkedAnswer } from '../steps';

export type Family =
  | 'arithmetic'
  | 'percent'
  | 'convert'
  | 'simplify'
  | 'factor'
  | 'linear'
  | 'absolute'
  | 'quadratic'
  | 'quadraticInequality'
  | 'rational'
  | 'system'
  | 'function'
  | 'geometry'
  | 'word';

export interface Pupil {
  schoolLevel: 'PRIMARY' | 'HIGH';
  grade: number;
}

export interface SchoolItem {
  /** The instruction as printed ("Rozwiąż równanie", "Oblicz 15% liczby 240"). */
  instruction: string;
  /** The item's formulas, as LaTeX or as typed text; several for a system. */
  formulas: string[];
  pupil: Pupil;
  /** Finer steps, for "Krok po kroku". */
  detail?: boolean;
}

export interface SchoolSolution extends WorkedAnswer {
  family: Family;
  /** What the recomputation is asked, beside the statement and the unknown. */
  kind: SolvedKind | 'simplify';
  /** Nothing independent can recompute this answer. */
  uncheckable?: boolean;
}

export type SchoolResult = { solved: SchoolSolution } | { solved: null; family: Family | null; why: string };

/** A formula of a kind this solver does not take on; `why` is for the pupil when set. */
export class NotSolved extends Error {
  constructor(
    message: string,
    readonly why?: string,
  ) {
    super(message);
  }
}
