#!/usr/bin/env node
// What this machine needs before the app builds and its tests run, installed where missing:
//   node scripts/setup.js                Debian packages when missing, then npm ci   (npm run setup)
//   node scripts/setup.js --no-npm       Debian packages only                        (.ci/run)
//   node scripts/setup.js --when-needed  Debian packages when missing, npm ci when node_modules is missing
//                                        or was installed from another package-lock.json (npm start, npm test)
//   node scripts/setup.js --stamp        records which package-lock.json was installed (postinstall)
// Plain Node and nothing from node_modules: it may be missing, or replaced while this runs.
/* global __dirname */
'use strict';

const { spawnSync } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

// SymPy recomputes answers, Tesseract with its Polish and English models reads photos (its headers
// and a compiler build the long-lived reader in backend/native at npm ci), DejaVu is
// the face the tests print their worksheets in (found through fontconfig), Liberation, TeX Gyre
// and Latin Modern give the benchmark's held-out sheets other school-like faces, PostgreSQL runs
// the backend tests a second time on a throwaway cluster.
const PACKAGES = [
  'python3-sympy',
  'tesseract-ocr',
  'tesseract-ocr-eng',
  'tesseract-ocr-pol',
  'libtesseract-dev',
  'libleptonica-dev',
  'pkg-config',
  'g++',
  'fonts-dejavu-core',
  'fonts-liberation2',
  'fonts-texgyre',
  'fonts-lmodern',
  'fontconfig',
  'postgresql',
];

const BY_HAND = `This is not a Debian-based system, so nothing was installed from it. Install by hand:
  - Python 3 with SymPy               (answers are recomputed with it)
  - Tesseract 5 with the Polish and English models ("pol", "eng"; photos are read with them)
  - Chromium                           (browser tests; or set CHROMIUM_PATH)
  - the DejaVu fonts                   (the tests print their worksheets in DejaVu Sans)
  - Liberation, TeX Gyre, Latin Modern (the benchmark's held-out worksheets are printed in them)
  - PostgreSQL                         (the backend tests also run on a throwaway cluster)`;

const STAMP = path.join('node_modules', '.installed-lock-sha256');
const HIDDEN_LOCK = path.join('node_modules', '.package-lock.json');

/** The Debian packages wanted; a Chromium of one's own, named by CHROMIUM_PATH, serves the browser tests too. */
function debianPackages(env) {
  return env.CHROMIUM_PATH ? [...PACKAGES] : [...PACKAGES, 'chromium'];
}

/** The wanted packages that dpkg-query's "name<TAB>status" lines do not show as installed. */
function missingPackages(statusLines, wanted) {
  const installed = new Set(
    statusLines
      .split('\n')
      .map((line) => line.split('\t'))
      .filter(([, status]) => status?.trim() === 'install ok installed')
      .map(([name]) => name),
  );
  return wanted.filter((name) => !installed.has(name));
}

/**
 * The apt-get commands for the missing packages, or the one line saying why they cannot run here.
 * `who`: root, whether sudo exists, whether someone can answer its password prompt, and whether it
 * works without one (asked only when it matters).
 */
function aptCommands(missing, who) {
  const list = missing.join(' ');
  const byRoot = `as root, run "apt-get install -y ${list}", then this again.`;
  let prefix;
  if (who.root) prefix = [];
  else if (!who.hasSudo) return { refusal: `Missing Debian packages: ${list}. Not root and no sudo: ${byRoot}` };
  else if (who.interactive) prefix = ['sudo'];
  else if (who.sudoWithoutPassword()) prefix = ['sudo', '-n'];
  else
    return {
      refusal: `Missing Debian packages: ${list}. sudo needs a password, and without a terminal (or under CI) nobody can type it: run this in a terminal, or ${byRoot}`,
    };
  // A shared machine may be installing something else: wait for dpkg's lock instead of failing at once.
  const apt = [...prefix, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', '-o', 'DPkg::Lock::Timeout=300'];
  return {
    commands: [
      [...apt, 'update'],
      [...apt, 'install', '-y', '--no-install-recommends', ...missing],
    ],
  };
}

function sha256(text) {
  return crypto.createHash('sha256').update(text).digest('hex');
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Whether npm's own record of node_modules (its hidden lockfile) matches package-lock.json: the same
 * version, source and checksum at every path, nothing extra, and nothing missing but optional
 * packages (those for other platforms are never installed).
 */
function hiddenLockMatches(lock, hidden) {
  const wanted = lock.packages ?? {};
  const have = hidden.packages ?? {};
  const fields = ['version', 'resolved', 'integrity', 'link'];
  for (const [where, entry] of Object.entries(have)) {
    const locked = wanted[where];
    if (!locked || fields.some((field) => locked[field] !== entry[field])) return false;
  }
  return Object.entries(wanted).every(
    ([where, entry]) => where === '' || where in have || entry.optional || entry.devOptional,
  );
}

/** Why `npm ci` has to run in `root`, or null when node_modules holds what package-lock.json names. */
function npmInstallReason(root) {
  if (!fs.existsSync(path.join(root, 'node_modules'))) return 'node_modules is missing';
  const lockText = fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8');
  const stamp = fs.existsSync(path.join(root, STAMP)) ? fs.readFileSync(path.join(root, STAMP), 'utf8').trim() : null;
  if (stamp === sha256(lockText)) return null;
  // Installed without the stamp (`npm install <name>` runs no postinstall, nor does --ignore-scripts):
  // npm's own record still tells what is there.
  const hidden = readJson(path.join(root, HIDDEN_LOCK));
  if (hidden && hiddenLockMatches(JSON.parse(lockText), hidden)) return null;
  return 'package-lock.json changed since the last install';
}

function writeStamp(root) {
  if (!fs.existsSync(path.join(root, 'node_modules'))) return;
  fs.writeFileSync(path.join(root, STAMP), sha256(fs.readFileSync(path.join(root, 'package-lock.json'))) + '\n');
}

/** Runs one command to its end with the terminal attached; null, or the line saying it failed. */
function runStep(system, [command, ...args]) {
  const status = system.run(command, args);
  return status === 0 ? null : `Set-up stopped: "${[command, ...args].join(' ')}" ended with code ${status}.`;
}

function installDebianPackages(env, system, quiet) {
  if (!system.has('apt-get') || !system.has('dpkg-query')) {
    system.log(
      quiet ? 'Not a Debian-based system: system packages not checked ("npm run setup" lists them).' : BY_HAND,
    );
    return null;
  }
  const wanted = debianPackages(env);
  const status = system.query('dpkg-query', ['-W', '-f=${Package}\t${Status}\n', ...wanted]);
  const missing = missingPackages(status, wanted);
  if (missing.length === 0) {
    if (!quiet) system.log(`System packages already installed: ${wanted.join(' ')}`);
    return null;
  }
  const plan = aptCommands(missing, system.who);
  if (plan.refusal) return plan.refusal;
  system.log(`Installing Debian packages: ${missing.join(' ')}`);
  for (const command of plan.commands) {
    const failure = runStep(system, command);
    if (failure) return failure;
  }
  return null;
}

function installNpmDependencies(root, npm, system) {
  if (npm === 'never') return null;
  if (npm === 'when-needed') {
    const reason = npmInstallReason(root);
    if (!reason) return null;
    system.log(`Installing the npm dependencies (${reason}).`);
  }
  return runStep(system, ['npm', 'ci']);
}

/** Everything the chosen mode needs; 0 when done, 1 with one line on stderr when it could not be. */
function setUp({ root, env, npm, system }) {
  const failure =
    installDebianPackages(env, system, npm === 'when-needed') ?? installNpmDependencies(root, npm, system);
  if (!failure) return 0;
  system.fail(failure);
  return 1;
}

function onPath(name, env) {
  return (env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** This machine: commands run for real, with the terminal attached. */
function realSystem(root, env) {
  return {
    has: (name) => onPath(name, env),
    query: (command, args) => spawnSync(command, args, { cwd: root, encoding: 'utf8' }).stdout ?? '',
    run: (command, args) => spawnSync(command, args, { cwd: root, stdio: 'inherit' }).status ?? 1,
    log: (line) => console.log(line),
    fail: (line) => console.error(line),
    who: {
      root: process.getuid?.() === 0,
      hasSudo: onPath('sudo', env),
      // CI, or no terminal: a password prompt would hang or fail, so sudo must work without one.
      interactive: Boolean(process.stdin.isTTY) && !env.CI,
      sudoWithoutPassword: () => spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0,
    },
  };
}

function modeFromArgs(args) {
  const modes = { '--no-npm': 'never', '--when-needed': 'when-needed' };
  for (const arg of args) {
    if (!(arg in modes) && arg !== '--stamp') throw new Error(`unknown option: ${arg}`);
  }
  return args.includes('--stamp') ? 'stamp' : (modes[args[0]] ?? 'always');
}

function main() {
  const root = path.join(__dirname, '..');
  let mode;
  try {
    mode = modeFromArgs(process.argv.slice(2));
  } catch (error) {
    console.error(error.message);
    return 2;
  }
  if (mode === 'stamp') {
    writeStamp(root);
    return 0;
  }
  return setUp({ root, env: process.env, npm: mode, system: realSystem(root, process.env) });
}

module.exports = {
  aptCommands,
  debianPackages,
  hiddenLockMatches,
  missingPackages,
  npmInstallReason,
  setUp,
  writeStamp,
};

if (require.main === module) process.exitCode = main();
