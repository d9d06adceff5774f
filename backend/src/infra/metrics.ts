import { Counter, Gauge, Histogram, Registry } from 'prom-client';

import { DailyLedger } from './ledger';
import type { StreamEvent } from '../contract/stream';

const SOLVE_BUCKETS = [0.5, 1, 2, 5, 10, 15, 20, 30, 45, 60, 75, 90];
const CALL_BUCKETS = [0.25, 0.5, 1, 2, 5, 10, 20, 30, 45, 60, 90];
const OCR_BUCKETS = [0.25, 0.5, 1, 2, 3, 5, 8, 13, 20, 30];

/** "malformed: reply text is not JSON" counts as "malformed": labels stay few. */
const outcomeLabel = (outcome: string) => outcome.split(':')[0].trim() || 'unknown';

/** What the counts read of one model call; the vision client's call records are such. */
export interface ModelCall {
  role: string;
  call: string;
  outcome: string;
  ms: number;
  promptTokens?: number;
  completionTokens?: number;
  reasoningTokens?: number;
  cost?: number;
}

/** What this instance has done, in the Prometheus text format at GET /metrics. */
export class Metrics {
  readonly registry = new Registry();
  /** Today's model spending; the vision solver's daily budget reads it too. */
  readonly ledger: DailyLedger;
  /** The solver label of this instance's solves. */
  solver = 'unknown';
  private running: () => number = () => 0;
  private ocrQueue: () => { active: number; waiting: number } = () => ({ active: 0, waiting: 0 });

  readonly solves: Counter<'solver' | 'outcome'> = new Counter({
    name: 'mivra_solves_total',
    help: 'Photos solved, by solver and how the solve ended',
    labelNames: ['solver', 'outcome'],
    registers: [this.registry],
  });
  readonly firstTask: Histogram<'solver'> = new Histogram({
    name: 'mivra_solve_first_task_seconds',
    help: 'From the start of a solve to its first task',
    labelNames: ['solver'],
    buckets: SOLVE_BUCKETS,
    registers: [this.registry],
  });
  readonly saved: Histogram<'solver'> = new Histogram({
    name: 'mivra_solve_saved_seconds',
    help: 'From the start of a solve to "saved"',
    labelNames: ['solver'],
    buckets: SOLVE_BUCKETS,
    registers: [this.registry],
  });
  readonly modelCalls: Counter<'role' | 'call' | 'outcome'> = new Counter({
    name: 'mivra_model_calls_total',
    help: 'Calls to the model services, by role, call and outcome',
    labelNames: ['role', 'call', 'outcome'],
    registers: [this.registry],
  });
  readonly modelSeconds: Histogram<'role' | 'outcome'> = new Histogram({
    name: 'mivra_model_call_seconds',
    help: 'Time of one model call with its retries',
    labelNames: ['role', 'outcome'],
    buckets: CALL_BUCKETS,
    registers: [this.registry],
  });
  readonly modelTokens: Counter<'role' | 'kind'> = new Counter({
    name: 'mivra_model_tokens_total',
    help: 'Tokens of the model calls (prompt, completion, and the reasoning part of the completion)',
    labelNames: ['role', 'kind'],
    registers: [this.registry],
  });
  readonly modelCost: Counter<'role'> = new Counter({
    name: 'mivra_model_cost_total',
    help: 'Cost of the model calls at the configured prices',
    labelNames: ['role'],
    registers: [this.registry],
  });
  readonly engineChecks: Counter<'status'> = new Counter({
    name: 'mivra_engine_checks_total',
    help: 'Answers recomputed by the symbolic engine, by status',
    labelNames: ['status'],
    registers: [this.registry],
  });
  readonly ocrSeconds: Histogram = new Histogram({
    name: 'mivra_ocr_seconds',
    help: 'Preparing and reading one photo on this machine',
    buckets: OCR_BUCKETS,
    registers: [this.registry],
  });

  constructor(now: () => number = Date.now) {
    this.ledger = new DailyLedger(now);
    this.gauges();
  }

  /** The values read when GET /metrics asks: today's spending, the running solves, the reading queue. */
  private gauges(): void {
    const registers = [this.registry];
    const ledger = this.ledger;
    new Gauge({
      name: 'mivra_model_cost_today',
      help: "Cost of today's model calls (this server's day)",
      registers,
      collect() {
        this.set(ledger.today().cost);
      },
    });
    new Gauge({
      name: 'mivra_model_tokens_today',
      help: "Tokens of today's model calls",
      labelNames: ['kind'],
      registers,
      collect() {
        const today = ledger.today();
        this.set({ kind: 'prompt' }, today.promptTokens);
        this.set({ kind: 'completion' }, today.completionTokens);
      },
    });
    const running = () => this.running();
    new Gauge({
      name: 'mivra_solves_running',
      help: 'Solves running on this instance',
      registers,
      collect() {
        this.set(running());
      },
    });
    const ocrQueue = () => this.ocrQueue();
    new Gauge({
      name: 'mivra_ocr_queue',
      help: 'Photos being read on this machine (active) and waiting for a reader',
      labelNames: ['state'],
      registers,
      collect() {
        const queue = ocrQueue();
        this.set({ state: 'active' }, queue.active);
        this.set({ state: 'waiting' }, queue.waiting);
      },
    });
  }

  /**
   * Times a solve's first task and its "saved" from now, and counts how it ended: "done",
   * "dropped", "cancelled", or the code it failed with.
   */
  followSolve(job: { onEvent?: (event: StreamEvent) => void; ended: Promise<{ kind: string; code?: string }> }): void {
    const started = Date.now();
    const solver = this.solver;
    let first = true;
    job.onEvent = (event) => {
      const seconds = (Date.now() - started) / 1000;
      if (event.event === 'task' && first) {
        first = false;
        this.firstTask.observe({ solver }, seconds);
      }
      if (event.event === 'saved') this.saved.observe({ solver }, seconds);
    };
    void job.ended.then((ending) =>
      this.solves.inc({ solver, outcome: ending.kind === 'failed' ? (ending.code ?? 'failed') : ending.kind }),
    );
  }

  /** A photo refused before it was charged (the day's budget spent). */
  refused(code: string): void {
    this.solves.inc({ solver: this.solver, outcome: code });
  }

  /** Where the gauges of running solves and of the reading queue look. */
  watchRunning(count: () => number): void {
    this.running = count;
  }

  watchOcrQueue(queue: { active: number; queued: number }): void {
    this.ocrQueue = () => ({ active: queue.active, waiting: queue.queued });
  }

  /** One model call: its count, time, tokens and cost (the solver adds it to the ledger itself). */
  observeCall(record: ModelCall): void {
    const outcome = outcomeLabel(record.outcome);
    this.modelCalls.inc({ role: record.role, call: record.call, outcome });
    this.modelSeconds.observe({ role: record.role, outcome }, record.ms / 1000);
    const prompt = record.promptTokens ?? 0;
    const completion = record.completionTokens ?? 0;
    if (prompt) this.modelTokens.inc({ role: record.role, kind: 'prompt' }, prompt);
    if (completion) this.modelTokens.inc({ role: record.role, kind: 'completion' }, completion);
    if (record.reasoningTokens) this.modelTokens.inc({ role: record.role, kind: 'reasoning' }, record.reasoningTokens);
    if (record.cost) this.modelCost.inc({ role: record.role }, record.cost);
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
