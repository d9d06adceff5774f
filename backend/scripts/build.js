#!/usr/bin/env node
// Compiles the backend to dist/ and copies what tsc leaves out: the SymPy worker script.
/* global __dirname */
const { execFileSync } = require('node:child_process');
const { copyFileSync } = require('node:fs');
const path = require('node:path');

const backend = path.resolve(__dirname, '..');
const tsc = require.resolve('typescript/bin/tsc', { paths: [backend] });
execFileSync(process.execPath, [tsc, '-p', path.join(backend, 'tsconfig.build.json')], { stdio: 'inherit' });
copyFileSync(path.join(backend, 'src', 'math', 'worker.py'), path.join(backend, 'dist', 'math', 'worker.py'));
