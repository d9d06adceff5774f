// The records of a solve on the wire, as the app reads them.

export interface SolutionStep {
  text: string;
  math: string;
}

export interface SolverAnswer {
  slot: number;
  round?: number;
  answer: string;
  explanation?: string | null;
  confidence?: number | null;
  solutionSteps?: SolutionStep[];
  formal?: { kind: string; expression: string; variable?: string } | null;
  sympy?: { status: string; truth?: string } | null;
  verdict?: string;
}

export interface Drawing {
  kind: 'FIGURE' | 'MOLECULE';
  svg: string;
  caption?: string;
  formula?: string;
}

export interface WireTask {
  position: number;
  number: string;
  question: string;
  questionType?: unknown;
  answer: string;
  explanation?: string;
  confidence?: number;
  complete: boolean;
  verified?: boolean;
  uncertain?: boolean;
  alternativeAnswer?: string | null;
  solutionSteps?: SolutionStep[];
  drawing?: Drawing;
  answers?: SolverAnswer[];
  agreement?: string;
  secondPending?: boolean;
  resolution?: string;
  resolving?: boolean;
  /** Solved again from the wording the pupil typed: the reading of the photo is no longer in doubt. */
  retyped?: boolean;
  /** A formula of the task may have been misread (the local reader's doubts). */
  readingDoubtful?: boolean;
}

export interface SolveResult {
  requestId: string;
  tasks: WireTask[];
}

export interface FollowUpResult {
  content: string;
  steps?: SolutionStep[];
}
