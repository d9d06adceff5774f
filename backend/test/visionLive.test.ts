/*
 * Sends one drawn equation through the whole path, from the HTTP server and the vision solver to a
 * real model service and back as streamed events. The settings are read while the module loads,
 * because the suite needs them to decide whether to skip itself. The assertions are loose on
 * purpose, since a live model words its reply differently from run to run.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, it } from 'node:test';

import { startServer, streamSolve } from './helpers';
import type { WireTask } from '../src/contract/solver';
import { createMathEngine } from '../src/math';
import { createVisionSolver, describeVision, visionSettingsFromEnv } from '../src/solvers/vision';

/**
 * Against a real service, only when one is configured: VISION_LIVE_A_BASE_URL and friends (the
 * same names as the VISION_* settings with LIVE_ after VISION_), or the VISION_* settings themselves.
 */
function liveEnv(): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {};
  // One VISION_LIVE_ name is enough to switch the whole set, so live and ordinary settings are not
  // mixed.
  const prefix = Object.keys(process.env).some((k) => k.startsWith('VISION_LIVE_')) ? 'VISION_LIVE_' : 'VISION_';
  for (const [name, value] of Object.entries(process.env)) {
    // VISION_LIVE_A_MODEL becomes VISION_A_MODEL; with the plain prefix the names come out
    // unchanged.
    if (name.startsWith(prefix)) env[`VISION_${name.slice(prefix.length)}`] = value;
  }
  return env;
}

const settings = visionSettingsFromEnv(liveEnv());
const CONVERT = '/usr/bin/convert';

/** A photo-like picture of one printed equation, drawn here so that nothing is fetched. */
function sheet(): Buffer {
  // The last argument writes the JPEG to standard output, which execFileSync returns as a Buffer,
  // so no temporary file is needed.
  return execFileSync(CONVERT, [
    '-size',
    '1000x360',
    'xc:white',
    '-fill',
    'black',
    '-pointsize',
    '46',
    '-annotate',
    '+50+120',
    'Zad. 1. Rozwiąż równanie:',
    '-annotate',
    '+50+220',
    '2x + 3 = 11',
    '-quality',
    '90',
    'jpg:-',
  ]);
}

describe(
  'the vision solver against a real service',
  { skip: settings ? false : 'no VISION_LIVE_* or VISION_* settings' },
  () => {
    it(
      'reads and solves a printed equation end to end',
      { timeout: 240_000, skip: existsSync(CONVERT) ? false : 'no ImageMagick' },
      async () => {
        console.log(describeVision(settings!));
        const math = createMathEngine();
        const server = await startServer({
          solver: createVisionSolver(settings!, {
            math,
            log: {
              call: (r) => console.log('call', JSON.stringify(r)),
              note: (n) => console.log('note', JSON.stringify(n)),
            },
          }),
        });
        try {
          const { token } = await server.signUp('na.zywo@example.com');
          const { events } = await streamSolve(server, token, sheet(), 'klucz-na-zywo');
          const kinds = events.map((e) => e.event);
          assert.equal(kinds.at(-1), 'done', kinds.join(' '));
          const tasks = new Map<number, WireTask>();
          // A later event for the same position replaces the earlier one, leaving the final state
          // of each task.
          for (const e of events)
            if (e.data.task) tasks.set((e.data.task as WireTask).position, e.data.task as WireTask);
          assert.ok(tasks.size >= 1, 'a task was found');
          const [first] = [...tasks.values()];
          // Accepts "4" as well as "x = 4"; the check is 2 · 4 + 3 = 11.
          assert.match(first.answer, /4/);
          assert.equal(first.resolving, false);
        } finally {
          // The server goes first because its solver uses the math engine.
          await server.close();
          await math.close();
        }
      },
    );
  },
);
