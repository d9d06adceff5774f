// The operator's service check: each role gets a small printed sheet with known answers.

import sharp from 'sharp';

import { chatJson, ModelError, serviceMode, type CallLog, type CallRecord, type OutputMode } from './client';
import { normalAnswer } from './pairing';
import { solvePrompt } from './prompts';
import { schemaFault, TASKS_SCHEMA, type ModelTask } from './schema';
import type { RoleSettings, VisionSettings } from './settings';
import type { SolveFields } from '../../contract/solver';

const SHEET_FIELDS: SolveFields = { schoolLevel: 'PRIMARY', grade: 6, subject: 'MATH', extended: false };

/** The sheet's tasks: a word of the question that finds the task, and the number its answer ends on. */
export const SHEET_TASKS = [
  { line: 'Zad. 1. Oblicz: 12 · 3', finds: /12\s*[·*x×⋅]\s*3/, answer: 36 },
  { line: 'Zad. 2. Rozwiąż równanie: 2x + 3 = 11', finds: /2\s*x\s*\+\s*3/, answer: 4 },
] as const;

/** The test sheet as a photo: two printed tasks on white paper. */
export async function testSheet(): Promise<Buffer> {
  const lines = ['Sprawdzian — klasa 6', ...SHEET_TASKS.map((t) => t.line)];
  const text = lines
    .map(
      (line, i) =>
        `<text x="48" y="${90 + i * 80}" font-family="DejaVu Sans, sans-serif" font-size="${i === 0 ? 34 : 30}">${line}</text>`,
    )
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="380"><rect width="100%" height="100%" fill="#fff"/>${text}</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

export interface RoleCheck {
  role: string;
  model: string;
  host: string;
  reachable: boolean;
  /** The structured-output mode that worked; null when no reply came. */
  mode: OutputMode | null;
  ms: number;
  promptTokens?: number;
  completionTokens?: number;
  cost?: number;
  /** Right answers of the sheet's; null when the sheet was not sent. */
  right: number | null;
  /** Why the role fails; null when it works. */
  problem: string | null;
  /** Only asked whether the service answers (the sheet would have cost money). */
  quick: boolean;
  reasoningTokens?: number;
  /** What else the service was found to want: the token limit's name, no temperature. */
  learned?: string[];
  /** The earlier role on the same service and model, whose answer this one shares. */
  sameAs?: string;
}

const hostOf = (settings: RoleSettings) => {
  try {
    return new URL(settings.baseUrl).host;
  } catch {
    return settings.baseUrl;
  }
};

/** The number an answer ends on ("12 · 3 = 36" → 36, "x = 4" → 4). */
function lastNumber(answer: string): number | null {
  const numbers = normalAnswer(answer).match(/-?\d+(?:[.,]\d+)?/g);
  return numbers ? Number(numbers[numbers.length - 1].replace(',', '.')) : null;
}

/** How many of the sheet's tasks a reply found and answered right. */
export function rightAnswers(tasks: ModelTask[]): number {
  return SHEET_TASKS.filter((expected) =>
    tasks.some((t) => expected.finds.test(t.question) && lastNumber(t.answer) === expected.answer),
  ).length;
}

/** The sheet sent to one role, as a pupil's photo would be. */
async function sheetCheck(
  role: string,
  settings: RoleSettings,
  vision: VisionSettings,
  sheet: Buffer,
  log: CallLog | undefined,
) {
  let record: CallRecord | null = null;
  const base = { role, model: settings.model, host: hostOf(settings), quick: false };
  try {
    const reply = await chatJson(
      {
        name: 'tasks',
        schema: TASKS_SCHEMA,
        messages: solvePrompt({ bytes: sheet, mimeType: 'image/jpeg' }, SHEET_FIELDS),
      },
      {
        role,
        settings,
        retries: vision.retries,
        backoffMs: vision.backoffMs,
        signal: AbortSignal.timeout(settings.timeoutMs * 2),
        log: (r) => {
          record = r;
          log?.(r);
        },
      },
    );
    const fault = schemaFault(TASKS_SCHEMA, reply);
    const right = fault ? 0 : rightAnswers((reply as { tasks: ModelTask[] }).tasks);
    const problem = fault
      ? `reply off the schema: ${fault}`
      : right < SHEET_TASKS.length
        ? `${SHEET_TASKS.length - right} of ${SHEET_TASKS.length} answers wrong or missing`
        : null;
    return {
      ...base,
      ...usageOf(record),
      reachable: true,
      mode: serviceMode(settings).output,
      learned: learnedOf(settings),
      right,
      problem,
    };
  } catch (error) {
    const kind = error instanceof ModelError ? error.kind : 'unreachable';
    const reachable = kind === 'malformed' || kind === 'refused' || kind === 'tooLarge';
    return {
      ...base,
      ...usageOf(record),
      reachable,
      mode: kind === 'malformed' ? serviceMode(settings).output : null,
      right: null,
      problem: `${kind}: ${error instanceof Error ? error.message : String(error)}${hintOf(error)}`,
    };
  }
}

function learnedOf(settings: RoleSettings): string[] {
  const mode = serviceMode(settings);
  return [
    ...(mode.tokenParam === 'max_completion_tokens' ? ['limit as max_completion_tokens'] : []),
    ...(!mode.temperature && settings.temperature !== null ? ['no temperature'] : []),
    ...(mode.maxSide !== null ? [`photos at most ${mode.maxSide} px`] : []),
    ...(mode.tokenCap !== null ? [`replies at most ${mode.tokenCap} tokens`] : []),
  ];
}

/** What a refusal most likely means for the settings. */
function hintOf(error: unknown): string {
  const status = error instanceof ModelError ? /HTTP (\d+)/.exec(error.message)?.[1] : undefined;
  if (status === '401' || status === '403') return ' (the key is refused: check VISION_*_API_KEY)';
  if (status === '404') return ' (no such address or model: check VISION_*_BASE_URL, up to /v1, and VISION_*_MODEL)';
  if (status === '400') return ' (the service refuses the request: is it a vision model?)';
  return '';
}

function usageOf(record: CallRecord | null) {
  if (!record) return { ms: 0 };
  const r: CallRecord = record;
  return {
    ms: r.ms,
    ...(r.promptTokens !== undefined ? { promptTokens: r.promptTokens, completionTokens: r.completionTokens } : {}),
    ...(r.cost !== undefined ? { cost: r.cost } : {}),
    ...(r.reasoningTokens !== undefined ? { reasoningTokens: r.reasoningTokens } : {}),
  };
}

/** Whether the service answers at all and knows the model: its model list, which costs nothing. */
async function quickCheck(role: string, settings: RoleSettings): Promise<RoleCheck> {
  const started = Date.now();
  const base = { role, model: settings.model, host: hostOf(settings), quick: true, mode: null, right: null };
  try {
    const response = await fetch(`${settings.baseUrl}/models`, {
      headers: settings.apiKey ? { Authorization: `Bearer ${settings.apiKey}` } : {},
      signal: AbortSignal.timeout(Math.min(settings.timeoutMs, 15_000)),
    });
    const ms = Date.now() - started;
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return { ...base, ms, reachable: true, problem: `the model list answered HTTP ${response.status}` };
    }
    const list = (await response.json().catch(() => null)) as { data?: { id?: unknown }[] } | null;
    const ids = Array.isArray(list?.data) ? list.data.map((m) => m.id) : null;
    const problem = ids && ids.length > 0 && !ids.includes(settings.model) ? 'the model is not in its list' : null;
    return { ...base, ms, reachable: true, problem };
  } catch (error) {
    return { ...base, ms: Date.now() - started, reachable: false, problem: String(error) };
  }
}

/**
 * Checks every role, one after another (so they do not crowd a model at home); a role on the
 * same service and model as an earlier one is not asked twice. `quickWhenPriced`: a role with a
 * price only gets the free reachability check.
 */
export async function checkVision(
  settings: VisionSettings,
  options: { quickWhenPriced?: boolean; log?: CallLog } = {},
) {
  const sheet = await testSheet();
  const results: RoleCheck[] = [];
  const done = new Map<string, RoleCheck>();
  for (const [role, r] of [
    ['A', settings.a],
    ['B', settings.b],
    ['arbiter', settings.arbiter],
  ] as const) {
    const key = `${r.baseUrl}\n${r.model}\n${r.apiKey ?? ''}`;
    const earlier = done.get(key);
    if (earlier) {
      results.push({
        ...earlier,
        role,
        ms: 0,
        promptTokens: undefined,
        completionTokens: undefined,
        reasoningTokens: undefined,
        cost: undefined,
        sameAs: earlier.role,
      });
      continue;
    }
    const priced = r.priceIn !== null || r.priceOut !== null;
    const result =
      options.quickWhenPriced && priced
        ? await quickCheck(role, r)
        : await sheetCheck(role, r, settings, sheet, options.log);
    done.set(key, result);
    results.push(result);
  }
  return results;
}

const tokens = (c: RoleCheck) =>
  c.promptTokens === undefined
    ? '—'
    : `${c.promptTokens} in + ${c.completionTokens ?? 0} out${c.reasoningTokens ? ` (${c.reasoningTokens} of it thinking)` : ''}`;

/** One line per role, plain enough to read at a glance. */
export function checkLines(results: RoleCheck[]): string[] {
  return results.map((c) => {
    const head = `${c.role.padEnd(7)} ${c.model} (${c.host})`;
    if (c.sameAs)
      return `${head} · the same service and model as ${c.sameAs}: ${c.problem ? `FAILS: ${c.problem}` : 'OK'}`;
    const parts = [
      head,
      c.reachable ? 'reachable' : 'NOT REACHABLE',
      c.quick ? 'sheet not sent (priced; VISION_CHECK_AT_START=0)' : `mode ${c.mode ?? '—'}`,
      ...(c.learned ?? []),
      `${(c.ms / 1000).toFixed(1)} s`,
      ...(c.quick ? [] : [`tokens ${tokens(c)}`, `cost ${c.cost === undefined ? '—' : c.cost.toFixed(4)}`]),
      ...(c.right === null ? [] : [`answers ${c.right}/${SHEET_TASKS.length} right`]),
      c.problem ? `FAILS: ${c.problem}` : 'OK',
    ];
    return parts.join(' · ');
  });
}
