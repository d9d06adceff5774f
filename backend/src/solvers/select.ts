// Which solver answers photos: SOLVER = vision | local | scripted.

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';

import { LOCAL_CAN, LOCAL_CANNOT, LocalSolver, WorkQueue } from './local';
import { READER_BINARY } from './local/readers';
import { ScriptedSolver } from './scripted';
import { createVisionSolver, describeVision, visionSettingsFromEnv } from './vision';
import type { Solver } from '../contract/solver';
import type { Settings } from '../infra/config';
import type { Metrics } from '../infra/metrics';
import type { EngineState, MathEngine } from '../math';
import type { CallRecord } from './vision/client';

export const SOLVER_NAMES = ['vision', 'local', 'scripted'] as const;
export type SolverName = (typeof SOLVER_NAMES)[number];

type Env = Record<string, string | undefined>;

/** Whether the model service is configured (its address and model are both given). */
export function visionConfigured(env: Env): boolean {
  return visionSettingsFromEnv(env) !== null;
}

/** SOLVER when set; otherwise the vision solver when its service is configured, else the local one. */
export function solverNameFromEnv(env: Env = process.env): SolverName {
  const raw = env.SOLVER?.trim().toLowerCase();
  if (!raw) return visionConfigured(env) ? 'vision' : 'local';
  if (!(SOLVER_NAMES as readonly string[]).includes(raw)) {
    throw new Error(`SOLVER must be one of ${SOLVER_NAMES.join(', ')}, got "${env.SOLVER}"`);
  }
  return raw as SolverName;
}

/** The two-model solver on the services the VISION_* settings name. */
export function createVisionSolverFromEnv(
  env: Env,
  math: MathEngine,
  metrics?: Metrics,
  now: () => number = Date.now,
): Solver {
  const settings = visionSettingsFromEnv(env);
  if (!settings) throw new Error('SOLVER=vision needs VISION_A_BASE_URL and VISION_A_MODEL');
  const line = (record: object) => console.log(`vision ${JSON.stringify(record)}`);
  const call = (record: CallRecord) => {
    metrics?.observeCall(record);
    line(record);
  };
  return createVisionSolver(settings, {
    math,
    log: { call, note: line, solve: line },
    ...(metrics ? { ledger: metrics.ledger } : {}),
    now,
  });
}

/** The reading queue, with each photo's reading timed for the metrics. */
class TimedQueue extends WorkQueue {
  constructor(private readonly metrics: Metrics) {
    super();
    metrics.watchOcrQueue(this);
  }

  override run<T>(job: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    return super.run(async () => {
      const stop = this.metrics.ocrSeconds.startTimer();
      try {
        return await job();
      } finally {
        stop();
      }
    }, signal);
  }
}

export function createSolver(
  name: SolverName,
  settings: Settings,
  math: MathEngine,
  env: Env = process.env,
  metrics?: Metrics,
  now: () => number = Date.now,
): Solver {
  switch (name) {
    case 'vision':
      return createVisionSolverFromEnv(env, math, metrics, now);
    case 'local': {
      const local = new LocalSolver({ math, ...(metrics ? { queue: new TimedQueue(metrics) } : {}) });
      void local.warm();
      return local;
    }
    case 'scripted':
      return new ScriptedSolver({
        scenarioDir: settings.scenarioDir,
        delayScale: settings.delayScale,
        forcedScenario: settings.forcedScenario,
        math,
      });
  }
}

/** One line for the start-up output: which solver runs and, for the local one, what it covers. */
export function solverLine(name: SolverName, env: Env = process.env): string {
  switch (name) {
    case 'vision': {
      const settings = visionSettingsFromEnv(env);
      return settings
        ? describeVision(settings)
        : 'Solver: vision (not configured: VISION_A_BASE_URL and VISION_A_MODEL)';
    }
    case 'local':
      return `Solver: local (OCR on this machine). Solves: ${LOCAL_CAN}. Does not solve: ${LOCAL_CANNOT}.`;
    case 'scripted':
      return 'Solver: scripted (recorded scenarios for tests and demonstrations; the photo is not read)';
  }
}

function succeeds(command: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: 15_000 }, (error, stdout, stderr) =>
      resolve(error ? null : `${stdout}${stderr}`),
    );
  });
}

export interface ToolCheck {
  tesseract: boolean;
  /** Both models the reader runs with: Polish, and English for bare formulas. */
  models: boolean;
  sympy: boolean;
  /** The long-lived reader program built at install; without it photos go through the tesseract command. */
  nativeReader?: boolean;
  /** "degraded": SymPy is there, but no worker is up yet (they are being restarted). */
  engine?: EngineState;
}

export async function checkTools(math: MathEngine): Promise<ToolCheck> {
  const [langs, sympy] = await Promise.all([
    succeeds('tesseract', ['--list-langs']),
    math.available().catch(() => false),
  ]);
  const engine = math.state?.();
  return {
    tesseract: langs !== null,
    models: langs !== null && /^pol$/m.test(langs) && /^eng$/m.test(langs),
    sympy,
    nativeReader: existsSync(READER_BINARY),
    ...(engine ? { engine } : {}),
  };
}

/** One line naming what is missing and what that turns off; null when nothing is. */
export function missingLine(check: ToolCheck, name: SolverName): string | null {
  const missing: string[] = [];
  if (!check.tesseract)
    missing.push(
      `tesseract (apt install tesseract-ocr tesseract-ocr-pol)${name === 'local' ? ' - photos cannot be read, every solve fails' : ' - the local solver cannot read photos'}`,
    );
  else if (!check.models)
    missing.push(
      `the Polish or English tesseract model (apt install tesseract-ocr-pol tesseract-ocr-eng)${name === 'local' ? ' - photos cannot be read, every solve fails' : ''}`,
    );
  if (check.tesseract && check.nativeReader === false && name === 'local')
    missing.push(
      'the built reader backend/native/build/mivra-reader (apt install libtesseract-dev libleptonica-dev pkg-config g++, then npm ci) - photos are read through the slower tesseract command',
    );
  if (!check.sympy) missing.push('SymPy (apt install python3-sympy) - answers are not recomputed');
  const degraded =
    check.sympy && check.engine === 'degraded'
      ? 'Recomputation is degraded: no SymPy worker is up yet; they are restarted in the background.'
      : null;
  if (missing.length === 0) return degraded;
  const line = `Missing: ${missing.join('; ')}. Run "npm run setup" to install.`;
  return degraded ? `${line} ${degraded}` : line;
}
