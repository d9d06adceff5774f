// First: sizes the thread pool before anything starts it.
import './solvers/local/threads';

import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

import { buildApp, drainApp } from './app';
import { settingsFromEnv } from './infra/config';
import { Metrics } from './infra/metrics';
import { createMathEngine } from './math';
import { checkTools, missingLine, solverLine, solverNameFromEnv } from './solvers/select';
import { visionSettingsFromEnv } from './solvers/vision';
import { checkLines, checkVision } from './solvers/vision/check';
import type { CallRecord } from './solvers/vision/client';
import { addressWithoutPassword, DbOpenError } from './store/db';

/** Every IPv4 address of this machine that another device on the network could use. */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) found.push(entry.address);
    }
  }
  return found;
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  // Structured (pino) lines with each request's id; LOG_REQUESTS=1 adds one per request.
  const level = process.env.LOG_LEVEL?.trim() || (process.env.LOG_REQUESTS === '1' ? 'info' : 'warn');
  const solverName = solverNameFromEnv();
  const math = createMathEngine();
  const missing = missingLine(await checkTools(math), solverName);
  const metrics = new Metrics();
  const app = await buildApp({ ...settings, solverName, math, metrics, logger: { level } });
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  // PORT=0 picks a free port; print the one actually taken.
  const port = typeof address === 'object' && address ? address.port : settings.port;

  const hasApp = existsSync(join(settings.distDir, 'index.html'));
  const lines = [
    '',
    `Mivra backend is running (database: ${settings.databaseUrl ? `PostgreSQL ${addressWithoutPassword(settings.databaseUrl) ?? '(DATABASE_URL)'}` : settings.dbPath})`,
    settings.smtpUrl ? 'E-mail: SMTP' : `E-mail: codes are printed here and written to ${settings.outboxPath}`,
    hasApp ? 'The web app is served at the same addresses.' : `No web build in ${settings.distDir}: API only.`,
    solverLine(solverName),
    ...(missing ? [missing] : []),
    '',
    `On this computer:   http://localhost:${port}`,
  ];
  const lan = settings.host === '0.0.0.0' ? lanAddresses() : [];
  if (lan.length > 0) {
    lines.push('On a phone in the same Wi-Fi:');
    for (const ip of lan) lines.push(`  http://${ip}:${port}`);
  } else if (settings.host === '0.0.0.0') {
    lines.push('No network address found: a phone cannot reach this computer right now.');
  }
  console.log(lines.join('\n') + '\n');
  if (solverName === 'vision') startUpCheck(metrics);

  let stopping = false;
  const stop = (graceMs: number) => {
    if (stopping) return;
    stopping = true;
    // New solves are refused at once; running ones may finish within the grace, then streams close.
    void drainApp(app, graceMs)
      .then(() => app.close())
      .then(() => math.close())
      .then(() => process.exit(0));
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(settings.shutdownGraceMs));
}

/**
 * The service check, off the start-up path: its lines follow when the services have answered. It
 * also teaches the client each service's ways before the first pupil's photo.
 */
function startUpCheck(metrics: Metrics): void {
  const vision = visionSettingsFromEnv();
  if (!vision || vision.checkAtStart === 'none') return;
  // What the check spends counts like any other call, also against the day's budget.
  const log = (record: CallRecord) => {
    metrics.observeCall(record);
    metrics.ledger.add(record.promptTokens ?? 0, record.completionTokens ?? 0, record.cost ?? 0);
  };
  void checkVision(vision, { quickWhenPriced: vision.checkAtStart === 'quick', log })
    .then((results) => console.log(['Vision service check:', ...checkLines(results).map((l) => `  ${l}`)].join('\n')))
    .catch((error: unknown) => console.error('Vision service check failed:', error));
}

if (require.main === module) {
  main().catch((error: unknown) => {
    // A data file that cannot be used is a setting to fix, not a fault: one line says which and why.
    console.error(error instanceof DbOpenError ? error.message : error);
    process.exit(1);
  });
}
