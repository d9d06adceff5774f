/**
 * Runs the backend tests against PostgreSQL: starts a throwaway cluster, runs every test file
 * with TEST_DATABASE_URL pointing at it, stops the cluster.
 *   node --import tsx test/support/onPostgres.ts [test files…]
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { startCluster } from './postgres';

async function main(): Promise<number> {
  const testDir = join(__dirname, '..');
  const given = process.argv.slice(2);
  const files =
    given.length > 0
      ? given
      : readdirSync(testDir)
          .filter((name) => name.endsWith('.test.ts'))
          .map((name) => join(testDir, name));
  const cluster = await startCluster();
  console.log(`PostgreSQL for the tests on ${cluster.url} (pid ${cluster.pid})`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void cluster.stop().finally(() => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    return await new Promise<number>((resolve) => {
      const run = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], {
        stdio: 'inherit',
        env: { ...process.env, TEST_DATABASE_URL: cluster.url },
      });
      run.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    });
  } finally {
    await cluster.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
