// The records of a solve as the backend sends them.

import { Type, type Static } from '@sinclair/typebox';

import { oneOf, orNull } from './schema';

// Records a solver or an older stored solve may carry more members in: they pass through.
const open = { additionalProperties: true } as const;

/** One worked step: plain text and a TeX formula; either may be empty. */
export const SolutionStep = Type.Object({ text: Type.String(), math: Type.String() });
export type SolutionStep = Static<typeof SolutionStep>;

/** The form of an answer that the recomputation works on. */
export const FormalAnswer = Type.Object(
  { kind: Type.String(), expression: Type.String(), variable: Type.Optional(Type.String()) },
  open,
);
export type FormalAnswer = Static<typeof FormalAnswer>;

/** The symbolic recomputation of an answer. */
export const SympyCheck = Type.Object({ status: Type.String(), truth: Type.Optional(Type.String()) }, open);
export type SympyCheck = Static<typeof SympyCheck>;

/** One solution of one solver in one round of the cross-check. */
export const SolverAnswer = Type.Object(
  {
    slot: Type.Number(),
    round: Type.Optional(Type.Number()),
    answer: Type.String(),
    explanation: Type.Optional(orNull(Type.String())),
    confidence: Type.Optional(orNull(Type.Number())),
    solutionSteps: Type.Optional(Type.Array(SolutionStep)),
    formal: Type.Optional(orNull(FormalAnswer)),
    sympy: Type.Optional(orNull(SympyCheck)),
    verdict: Type.Optional(Type.String()),
  },
  open,
);
export type SolverAnswer = Static<typeof SolverAnswer>;

export const DRAWING_KINDS = ['FIGURE', 'MOLECULE'] as const;

export const Drawing = Type.Object(
  {
    kind: oneOf(DRAWING_KINDS),
    svg: Type.String(),
    caption: Type.Optional(Type.String()),
    formula: Type.Optional(Type.String()),
  },
  open,
);
export type Drawing = Static<typeof Drawing>;

/** One task of a solve. */
export const WireTask = Type.Object(
  {
    position: Type.Number(),
    number: Type.String(),
    question: Type.String(),
    /** Carried as sent; nobody interprets it. */
    questionType: Type.Optional(Type.Unknown()),
    answer: Type.String(),
    explanation: Type.Optional(Type.String()),
    confidence: Type.Optional(Type.Number()),
    complete: Type.Boolean(),
    verified: Type.Optional(Type.Boolean()),
    uncertain: Type.Optional(Type.Boolean()),
    alternativeAnswer: Type.Optional(orNull(Type.String())),
    solutionSteps: Type.Optional(Type.Array(SolutionStep)),
    drawing: Type.Optional(Drawing),
    answers: Type.Optional(Type.Array(SolverAnswer)),
    agreement: Type.Optional(Type.String()),
    secondPending: Type.Optional(Type.Boolean()),
    resolution: Type.Optional(Type.String()),
    resolving: Type.Optional(Type.Boolean()),
    /** Solved again from the wording the pupil typed: the reading of the photo is no longer in doubt. */
    retyped: Type.Optional(Type.Boolean()),
    /** A formula of the task may have been misread from the photo. */
    readingDoubtful: Type.Optional(Type.Boolean()),
  },
  open,
);
export type WireTask = Static<typeof WireTask>;

export const SolveResult = Type.Object({ requestId: Type.String(), tasks: Type.Array(WireTask) }, open);
export type SolveResult = Static<typeof SolveResult>;

/** The answer of the "simpler" and "steps" follow-ups. */
export const FollowUpResult = Type.Object(
  { content: Type.String(), steps: Type.Optional(Type.Array(SolutionStep)) },
  open,
);
export type FollowUpResult = Static<typeof FollowUpResult>;
