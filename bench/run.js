#!/usr/bin/env node
// Runs every bench/*.bench.ts one after another, each in its own Node process, through
// tsx (or esbuild-register when tsx is not installed). Arguments filter by file name:
//   npm run bench            all of them
//   npm run bench -- sse     only the files whose name contains "sse"
/* global __dirname */
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');

function resolveFrom(request) {
  for (const base of [root, path.join(root, 'backend')]) {
    try {
      return require.resolve(request, { paths: [base] });
    } catch {
      // try the next place
    }
  }
  return null;
}

function runner() {
  const tsx = resolveFrom('tsx/cli');
  if (tsx) return { name: 'tsx', args: (file) => [tsx, file] };
  const register = resolveFrom('esbuild-register');
  if (register) return { name: 'esbuild-register', args: (file) => ['-r', register, file] };
  return null;
}

const run = runner();
if (!run) {
  console.error('Neither tsx nor esbuild-register is installed; run npm install first.');
  process.exit(1);
}

const filters = process.argv.slice(2);
const files = fs
  .readdirSync(__dirname)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

if (files.length === 0) {
  console.error('No benchmark matched.');
  process.exit(1);
}

const failed = [];
for (const name of files) {
  console.log(`\n=== ${name} (${run.name}) ===`);
  const started = Date.now();
  const result = spawnSync(process.execPath, run.args(path.join(__dirname, name)), {
    cwd: root,
    stdio: 'inherit',
    env: process.env,
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    failed.push(name);
    console.log(`--- ${name} failed (exit ${result.status ?? result.signal}) after ${seconds} s`);
  } else {
    console.log(`--- ${name} done in ${seconds} s`);
  }
}

if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
