#!/usr/bin/env node
// Builds the long-lived tesseract reader (reader.cpp) against the system's libtesseract, at install.
// Without a compiler or tesseract's headers nothing is built, and photos are read with the tesseract
// command instead: slower, the same readings. Never fails the install.
/* global __dirname */
'use strict';

const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const source = path.join(__dirname, 'reader.cpp');
const out = path.join(__dirname, 'build', 'mivra-reader');

function flags() {
  const config = spawnSync('pkg-config', ['--cflags', '--libs', 'tesseract', 'lept'], { encoding: 'utf8' });
  if (config.status !== 0) return null;
  return config.stdout.trim().split(/\s+/).filter(Boolean);
}

function build() {
  const found = flags();
  if (!found) return 'pkg-config does not know tesseract and lept (Debian: libtesseract-dev, libleptonica-dev)';
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const partial = `${out}.part`;
  const args = ['-O2', '-std=c++17', source, '-o', partial, ...found];
  const compiled = spawnSync(process.env.CXX || 'g++', args, { encoding: 'utf8' });
  if (compiled.error) return compiled.error.message;
  if (compiled.status !== 0) return compiled.stderr.trim().split('\n').slice(-5).join('\n');
  fs.renameSync(partial, out);
  return null;
}

const failure = build();
if (failure) {
  fs.rmSync(out, { force: true });
  console.warn(
    `The long-lived tesseract reader was not built; photos are read with the tesseract command.\n${failure}`,
  );
} else {
  console.log(`Built ${path.relative(process.cwd(), out)}`);
}
