/*
 * Exercises the write queue's order, its two ways of treating a failure, and its two ways of
 * waiting. Deferred promises hold a write open, so the tests can observe what has not started yet.
 */
import { createWriteQueue } from './queue';
import { deferred, settle } from './testing/deferred';

describe('createWriteQueue', () => {
  it('starts each write only once the one before has ended, and gives each its own result', async () => {
    const queue = createWriteQueue();
    const first = deferred<string>();
    const started: string[] = [];
    const a = queue.run(() => {
      started.push('a');
      return first.promise;
    });
    const b = queue.run(() => {
      started.push('b');
      return 'b done';
    });
    await settle();
    // Settling gave `b` every chance to start; the open first write alone holds it back.
    expect(started).toEqual(['a']);

    first.resolve('a done');
    await expect(a).resolves.toBe('a done');
    await expect(b).resolves.toBe('b done');
    expect(started).toEqual(['a', 'b']);
  });

  it('a failed write fails its own caller and does not hold up the next', async () => {
    const queue = createWriteQueue();
    const failed = queue.run(() => Promise.reject(new Error('zapis')));
    const next = queue.run(() => 2);
    await expect(failed).rejects.toThrow('zapis');
    await expect(next).resolves.toBe(2);
    // Without `haltOnFailure` the failure isn't kept, so `drained` succeeds although a write
    // failed.
    await expect(queue.drained()).resolves.toBeUndefined();
  });

  it('halting on failure skips every later write and fails drained with the first failure', async () => {
    const queue = createWriteQueue({ haltOnFailure: true });
    const ran: number[] = [];
    // The empty `catch` keeps a rejection nobody awaits from surfacing as unhandled.
    void queue.run(() => ran.push(1)).catch(() => {});
    void queue.run(() => Promise.reject(new Error('pierwszy'))).catch(() => {});
    const skipped = queue.run(() => ran.push(3));
    await expect(skipped).rejects.toThrow('pierwszy');
    await expect(queue.drained()).rejects.toThrow('pierwszy');
    // The skipped write's function was never called: 3 is missing, and its result carries the
    // earlier error.
    expect(ran).toEqual([1]);
  });

  it('idle waits for the writes queued so far; drained also for those queued meanwhile', async () => {
    const queue = createWriteQueue();
    const gate = deferred();
    const ended: string[] = [];
    void queue.run(async () => {
      await gate.promise;
      ended.push('first');
      // Queued by the write itself, after idle and drained were asked for.
      void queue.run(() => {
        ended.push('later');
      });
    });
    // `idle` hands out the tail as it stands now, which covers the first write only. `drained`
    // waits for the same tail, finds that it has moved on, and waits again, giving first, idle,
    // later, drained.
    const idle = queue.idle().then(() => ended.push('idle'));
    const drained = queue.drained().then(() => ended.push('drained'));
    gate.resolve();
    await Promise.all([idle, drained]);
    expect(ended.indexOf('idle')).toBeLessThan(ended.indexOf('later'));
    expect(ended.indexOf('drained')).toBeGreaterThan(ended.indexOf('later'));
  });
});
