// Records of a solve as the backend sends them.

/** One worked step: plain text and a TeX formula; either may be empty. */
export interface SolutionStep {
  text: string;
  math: string;
}

export interface FormalAnswer {
  kind: string;
  expression: string;
  variable?: string;
}

export interface SympyCheck {
  status: string;
  truth?: string;
}

/** One solution of one solver in one round of the cross-check. */
export interface SolverAnswer {
  slot: number;
  round?: number;
  answer: string;
  explanation?: string | null;
  confidence?: number | null;
  solutionSteps?: SolutionStep[];
  formal?: FormalAnswer | null;
  sympy?: SympyCheck | null;
  verdict?: string;
  [member: string]: unknown;
}

export interface Drawing {
  kind: 'FIGURE' | 'MOLECULE' | string;
  svg: string;
  caption?: string;
  formula?: string;
}

/** A task as the backend sends it. Optional members may also arrive as null. */
export interface WireTask {
  position: number;
  number: string;
  question: string;
  questionType?: unknown;
  answer: string;
  explanation?: string | null;
  confidence?: number | null;
  complete: boolean;
  verified?: boolean | null;
  uncertain?: boolean | null;
  alternativeAnswer?: string | null;
  solutionSteps?: SolutionStep[] | null;
  drawing?: Drawing | null;
  answers?: SolverAnswer[] | null;
  agreement?: string | null;
  secondPending?: boolean | null;
  resolution?: string | null;
  resolving?: boolean | null;
  /** Solved again from the wording the pupil typed ("Popraw treść"). */
  retyped?: boolean | null;
  /** A formula of the task may have been misread from the photo. */
  readingDoubtful?: boolean | null;
}

export interface SolveResult {
  requestId: string;
  tasks: WireTask[];
}

/** The answer of the "simpler" and "steps" follow-ups. */
export interface FollowUpResult {
  content: string;
  steps?: SolutionStep[] | null;
}

/** The text fields of a solve, in the order in which they are sent. */
export interface SolveFields {
  schoolLevel: string;
  grade: number;
  subject: string;
  extended: boolean;
  captureMode: string;
  sessionId: string;
}
