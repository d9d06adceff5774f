/** Writes that run one after another, each once every write queued before it has ended. */
export interface WriteQueue {
  /**
   * Queues `write`; the result is the write's own outcome. A failed write does not hold up
   * the ones after it, unless the queue halts on failure: then every later write is skipped
   * and its result fails with the first failure.
   */
  run<R>(write: () => Promise<R> | R): Promise<R>;
  /** Ends when every write queued so far has ended (failed or not). */
  idle(): Promise<void>;
  /**
   * Ends when the queue is empty, writes queued meanwhile included. On a halting queue that
   * failed, fails with the first failure.
   */
  drained(): Promise<void>;
}

export function createWriteQueue(options: { haltOnFailure?: boolean } = {}): WriteQueue {
  let tail: Promise<void> = Promise.resolve();
  let failure: { error: unknown } | null = null;

  return {
    run<R>(write: () => Promise<R> | R): Promise<R> {
      const next = tail.then(async () => {
        if (failure) throw failure.error;
        try {
          return await write();
        } catch (error) {
          if (options.haltOnFailure) failure = { error };
          throw error;
        }
      });
      tail = next.then(
        () => undefined,
        () => undefined,
      );
      return next;
    },
    idle: () => tail,
    async drained() {
      let seen: Promise<void>;
      do {
        seen = tail;
        await seen;
      } while (seen !== tail);
      if (failure) throw failure.error;
    },
  };
}
