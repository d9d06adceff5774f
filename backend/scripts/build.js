#!/usr/bin/env node
// Compiles the backend to dist/ and copies what tsc leaves out: the SymPy worker script. The
// shared wire records are TypeScript in their own workspace package: they are compiled to
// wire/dist, and the compiled backend's import of the package is pointed there.
/* global __dirname */
const { execFileSync } = require('node:child_process');
const { copyFileSync, mkdirSync, writeFileSync } = require('node:fs');
const path = require('node:path');

const backend = path.resolve(__dirname, '..');
const wire = path.resolve(backend, '..', 'wire');
const tsc = require.resolve('typescript/bin/tsc', { paths: [backend] });
const compile = (project) => execFileSync(process.execPath, [tsc, '-p', project], { stdio: 'inherit' });

compile(path.join(backend, 'tsconfig.build.json'));
copyFileSync(path.join(backend, 'src', 'math', 'worker.py'), path.join(backend, 'dist', 'math', 'worker.py'));

compile(path.join(wire, 'tsconfig.json'));
const shim = path.join(backend, 'dist', 'node_modules', '@mivra', 'wire');
mkdirSync(shim, { recursive: true });
const target = path
  .relative(shim, path.join(wire, 'dist', 'index.js'))
  .split(path.sep)
  .join('/');
writeFileSync(path.join(shim, 'index.js'), `module.exports = require(${JSON.stringify(target)});\n`);
