// The stores' work per streamed event and the cost of storing a session after one task changes,
// for a large session against a small one. Every figure is printed with its reference from the same
// run and their ratio. Run: npx tsx bench/stores.bench.ts
import { existsSync } from 'node:fs';
import Module from 'node:module';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { median } from './stats';
import type { SolveCallbacks } from '../src/api/solve';
import type { WireTask } from '../src/domain/wire';

// The stores reach the device through src/platform; here its in-memory stand-ins serve.
const FAKES = join(__dirname, '..', 'src', 'platform', 'fakes');
type Resolve = (request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const resolve = loader._resolveFilename;
loader._resolveFilename = (request, ...rest) => {
  const platform = /^@\/platform\/([a-zA-Z]+)$/.exec(request);
  if (platform) {
    const fake = join(FAKES, `${platform[1]}.ts`);
    if (existsSync(fake)) return resolve.call(Module, fake, ...rest);
  }
  return resolve.call(Module, request, ...rest);
};

function ms(value: number): string {
  return value < 0.1 ? `${(value * 1000).toFixed(1)} µs` : `${value.toFixed(3)} ms`;
}

function ratioLine(name: string, value: number, referenceName: string, reference: number, goal?: string): void {
  console.log(`${name}: ${ms(value)}`);
  console.log(`  reference, ${referenceName}: ${ms(reference)}`);
  console.log(
    `  ratio: ${(value / reference).toFixed(value / reference < 0.1 ? 3 : 2)}×${goal ? ` (goal ${goal})` : ''}`,
  );
}

function wire(n: number, position: number, patch: Partial<WireTask> = {}): WireTask {
  return {
    position,
    number: `${n}`,
    question: `Oblicz wartość wyrażenia nr ${n}`,
    answer: `${n * 3}`,
    complete: true,
    explanation: 'Dodajemy i mnożymy. '.repeat(4),
    confidence: 0.9,
    solutionSteps: [
      { text: 'Dodajemy.', math: `${n} + ${n} = ${2 * n}` },
      { text: 'Mnożymy.', math: `${2 * n} \\cdot 3 = ${6 * n}` },
    ],
    answers: [
      { slot: 1, answer: `${n * 3}` },
      { slot: 2, answer: `${n * 3}` },
    ],
    ...patch,
  } as WireTask;
}

const ROUNDS = 30;
const EVENTS = 40;

async function main(): Promise<void> {
  const { createSessionsStore } = await import('../src/state/sessions');
  const { createSolvingStore, sessionView, solvingSessions } = await import('../src/state/solving');
  const { createStreamingView } = await import('../src/sessions/merge');
  const storage = await import('../src/storage/sessions');
  const { kvFake } = await import('../src/platform/fakes/kv');
  const { ApiError } = await import('../src/api/client');

  const USER = 1;
  const realStorage = {
    loadSessionIndex: storage.loadSessionIndex,
    pruneOrphanPhotos: async () => {},
    loadSession: storage.loadSession,
    storeSession: storage.storeSession,
    copyPhotos: async () => {},
  };

  // A session of `count` tasks built the way the app builds it: the last `resolving` of them came on
  // a second photo whose solve "late" is still re-checking them.
  async function storeWith(count: number, resolving = 0) {
    kvFake.reset();
    let writeLater: (() => void) | null = null;
    const sessions = createSessionsStore({
      userId: USER,
      storage: realStorage,
      randomUUID: () => 'id',
      now: () => 2,
      // The delayed write runs when the bench says, outside the timed events.
      later: (write) => {
        writeLater = write;
        return () => {
          writeLater = null;
        };
      },
    });
    await sessions.start();
    const first = Array.from({ length: count - resolving }, (_, i) => wire(i + 1, i + 1));
    const second = Array.from({ length: resolving }, (_, i) =>
      wire(count - resolving + i + 1, i + 1, { resolving: true }),
    );
    await sessions.getSnapshot().addPhoto('s', 'MATH', { requestId: 'stored', tasks: first });
    if (second.length > 0) await sessions.getSnapshot().addPhoto('s', 'MATH', { requestId: 'late', tasks: second });
    await sessions.flush();
    kvFake.writes = [];
    if (sessions.getSnapshot().sessions.s.tasks.length !== count) throw new Error('the session was not built');
    return { sessions, runLater: () => writeLater?.() };
  }

  // Before "saved": each "task" event goes into the solve's entry and the session view is computed again.
  async function streamed(stored: number): Promise<number> {
    const { sessions } = await storeWith(stored);
    let callbacks: SolveCallbacks | null = null;
    let fail: (error: unknown) => void = () => {};
    let n = 0;
    const solving = createSolvingStore({
      solveStream: (_fields, _image, _key, given) => {
        callbacks = given;
        return new Promise((_, reject) => {
          fail = reject;
        });
      },
      solve: () => new Promise(() => {}),
      savePhoto: async () => {},
      sessions: solvingSessions(sessions),
      connection: { isOnline: () => true, waitForConnection: async () => false },
      // Photos live only in memory here, as without a signed-in user.
      pending: null,
      refresh: () => {},
      randomUUID: () => `solve-${++n}`,
      now: () => 3,
    });
    const view = createStreamingView();
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const running = solving.getSnapshot().solvePhoto({
        sessionId: 's',
        subject: 'MATH',
        fields: {
          schoolLevel: 'PRIMARY',
          grade: 7,
          subject: 'MATH',
          extended: false,
          captureMode: 'GALLERY',
          sessionId: 's',
        },
        image: { uri: 'file:///photo.jpg', mimeType: 'image/jpeg' },
        idempotencyKey: `key-${round}`,
        signal: new AbortController().signal,
        onHandOff: () => {},
      });
      for (let i = 0; i < EVENTS; i += 1) {
        // Half of the photo repeats the session's last tasks, half is new.
        const task = wire(stored - EVENTS / 2 + i + 1, i + 1);
        const start = performance.now();
        callbacks!.onTask(`r-${round}`, task);
        const stored_ = sessions.getSnapshot().sessions.s;
        sessionView('s', { session: stored_, missing: false }, solving.getSnapshot().inFlight, view);
        times.push(performance.now() - start);
      }
      fail(new ApiError('aborted', 'Anulowano.'));
      await running.catch(() => {});
    }
    return median(times.slice(times.length / 3));
  }

  // After "saved": each re-checked task replaces its stored version; the view follows.
  async function rechecked(stored: number): Promise<{ perEvent: number; writesPerBurst: number; writeMs: number }> {
    const times: number[] = [];
    let writes = 0;
    let writeMs = 0;
    for (let round = 0; round < ROUNDS / 3; round += 1) {
      const { sessions, runLater } = await storeWith(stored, EVENTS);
      const view = createStreamingView();
      for (let i = 0; i < EVENTS; i += 1) {
        const start = performance.now();
        await sessions
          .getSnapshot()
          .resolveTask('s', 'late', wire(stored - EVENTS + i + 1, i + 1, { answer: 'po sprawdzeniu', verified: true }));
        sessionView('s', { session: sessions.getSnapshot().sessions.s, missing: false }, [], view);
        times.push(performance.now() - start);
      }
      const start = performance.now();
      runLater();
      await sessions.flush();
      writeMs += performance.now() - start;
      writes += kvFake.writes.filter((w) => w.key === storage.sessionKey('s')).length;
      if (sessions.getSnapshot().sessions.s.tasks.some((t) => t.resolving))
        throw new Error('a re-checked task was not applied');
    }
    return {
      perEvent: median(times.slice(times.length / 3)),
      writesPerBurst: writes / (ROUNDS / 3),
      writeMs: writeMs / (ROUNDS / 3),
    };
  }

  // Warm-up, so that the first measured size does not pay for the engine's compiling.
  await streamed(40);
  await rechecked(40);

  const streamedLarge = await streamed(1000);
  const streamedSmall = await streamed(40);
  ratioLine(
    'streamed task before "saved", session of 1000: store and session view per event',
    streamedLarge,
    'the same, session of 40',
    streamedSmall,
    '≤ 1.3×',
  );

  const large = await rechecked(1000);
  const small = await rechecked(40);
  ratioLine(
    're-checked task after "saved", session of 1000: store and session view per event',
    large.perEvent,
    'the same, session of 40',
    small.perEvent,
    '≤ 1.3×',
  );

  // Storing: what a change costs on the event path against what writing the session costs.
  console.log(
    `storing a session of 1000 after a burst of ${EVENTS} re-checked tasks: ${large.writesPerBurst} write(s) of ${ms(large.writeMs)}, after the burst`,
  );
  console.log(`  reference, one write per change: ${EVENTS} writes of the session`);
  console.log(`  ratio: ${(large.writesPerBurst / EVENTS).toFixed(3)}× (goal: coalesced)`);
  ratioLine(
    'a re-checked task on the event path, session of 1000 (all its work; nothing is written there)',
    large.perEvent,
    'one write of the whole session, as each change made before',
    large.writeMs,
    'far below 1×',
  );
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
