import type { WireTask } from '../contract/solver';
import type { StreamEvent } from '../contract/stream';

export type Ending =
  | { kind: 'done'; tasks: WireTask[] }
  | { kind: 'failed'; status: number; code: string; message: string }
  | { kind: 'dropped' }
  | { kind: 'cancelled' };

/** One solve in progress; every request with its idempotency key watches the same job. */
export class Job {
  readonly events: StreamEvent[] = [];
  private readonly listeners = new Set<(event: StreamEvent | null) => void>();
  readonly controller = new AbortController();
  ending: Ending | null = null;
  /** Sees every event as it goes out (the metrics' timings); not a watcher. */
  onEvent?: (event: StreamEvent) => void;
  /** A repeat took over the stored solve while this run was still stopping. */
  superseded = false;
  /** The run's last write gave its lease up already. */
  leaseGiven = false;
  readonly ended: Promise<Ending>;
  private finish!: (ending: Ending) => void;

  constructor(readonly requestId: string) {
    this.ended = new Promise((resolve) => (this.finish = resolve));
  }

  emit(event: StreamEvent): void {
    this.events.push(event);
    this.onEvent?.(event);
    for (const listener of [...this.listeners]) listener(event);
  }

  end(ending: Ending): void {
    if (this.ending) return;
    this.ending = ending;
    for (const listener of [...this.listeners]) listener(null);
    this.finish(ending);
  }

  /** Adds a watcher; the job stops when its last watcher leaves before the end. */
  watch(listener: (event: StreamEvent | null) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && !this.ending) this.controller.abort(new Error('client gone'));
    };
  }
}
