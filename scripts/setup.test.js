// The set-up's decisions, with every command stubbed: nothing here runs apt-get, sudo or npm.
'use strict';

const assert = require('node:assert/strict');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { describe, it } = require('node:test');

const { debianPackages, npmInstallReason, setUp, writeStamp } = require('./setup');

/**
 * Against INSTALLED this lock still counts as a match: hiddenLockMatches skips the root entry ''
 * and forgives absent packages marked optional or devOptional, which leaves node_modules/left as
 * the one package that must be there.
 */
const LOCK = {
  name: 'demo',
  lockfileVersion: 3,
  packages: {
    '': { name: 'demo', dependencies: { left: '^1.0.0' } },
    'node_modules/left': { version: '1.0.0', resolved: 'https://r/left-1.0.0.tgz', integrity: 'sha512-l' },
    'node_modules/@esbuild/darwin-arm64': { version: '0.1.0', optional: true },
    'node_modules/fsevents': { version: '2.3.3', devOptional: true },
  },
};
const INSTALLED = {
  name: 'demo',
  lockfileVersion: 3,
  packages: { 'node_modules/left': LOCK.packages['node_modules/left'] },
};

/**
 * Builds a throwaway project whose node_modules depends on `hidden`: left out, there is no such
 * directory; null gives an empty one; an object is written as npm's own record. `stamped` has an
 * effect only together with `hidden`, since writeStamp returns silently when node_modules is
 * absent.
 */
function project({ lock = LOCK, hidden, stamped = false } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'setup-test-'));
  fs.writeFileSync(path.join(root, 'package-lock.json'), JSON.stringify(lock, null, 2));
  if (hidden !== undefined) {
    fs.mkdirSync(path.join(root, 'node_modules'));
    if (hidden) fs.writeFileSync(path.join(root, 'node_modules', '.package-lock.json'), JSON.stringify(hidden));
  }
  // Stamping comes last because writeStamp hashes the lock already on disk and puts the result
  // inside node_modules.
  if (stamped) writeStamp(root);
  return root;
}

/**
 * Replaces the record of the one required package, so a mismatch can come from that entry alone.
 */
function withLeft(entry) {
  return { ...INSTALLED, packages: { ...INSTALLED.packages, 'node_modules/left': entry } };
}

describe('npm dependencies', () => {
  const cases = [
    { name: 'no node_modules', root: () => project(), reason: 'node_modules is missing' },
    { name: 'stamp of this lock', root: () => project({ hidden: null, stamped: true }), reason: null },
    {
      name: 'stamp of an earlier lock',
      root: () => {
        const root = project({ hidden: null, stamped: true });
        // The added version field changes the file's SHA-256, so the stamp written a moment ago no
        // longer fits; with no npm record to fall back on, a reinstall is due.
        fs.writeFileSync(path.join(root, 'package-lock.json'), JSON.stringify({ ...LOCK, version: '2' }));
        return root;
      },
      reason: 'package-lock.json changed since the last install',
    },
    { name: 'no stamp, npm record matches', root: () => project({ hidden: INSTALLED }), reason: null },
    {
      name: 'no stamp, another version installed',
      // Only `version` differs here (0.9.0 against 1.0.0), yet one unequal field among version,
      // resolved, integrity and link is enough to reject the record.
      root: () => project({ hidden: withLeft({ ...LOCK.packages['node_modules/left'], version: '0.9.0' }) }),
      reason: 'package-lock.json changed since the last install',
    },
    {
      name: 'no stamp, a package of the lock not installed',
      root: () => project({ hidden: { ...INSTALLED, packages: {} } }),
      reason: 'package-lock.json changed since the last install',
    },
    {
      name: 'no stamp, a package installed that the lock dropped',
      // The reverse check: the lock's packages are all accounted for, but node_modules/gone has no
      // entry in the lock, so the record is refused.
      root: () =>
        project({
          hidden: { ...INSTALLED, packages: { ...INSTALLED.packages, 'node_modules/gone': { version: '1' } } },
        }),
      reason: 'package-lock.json changed since the last install',
    },
    {
      name: 'node_modules without any record (an interrupted install)',
      root: () => project({ hidden: null }),
      reason: 'package-lock.json changed since the last install',
    },
  ];
  for (const { name, root, reason } of cases) {
    // The root is built inside the test, so a failing file operation is reported under that case's
    // name.
    it(name, () => assert.equal(npmInstallReason(root()), reason));
  }
});

/**
 * With no CHROMIUM_PATH in the environment the list ends with chromium: 14 fixed packages and that
 * one make 15.
 */
const ALL = debianPackages({});

/** A machine that answers the way the test says and records what would have run. */
function machine({ installed = ALL, debian = true, who = {}, failing = [] } = {}) {
  const ran = [];
  const queries = [];
  const lines = { log: [], fail: [] };
  return {
    ran,
    queries,
    lines,
    // With debian false just the two tools that installDebianPackages looks for are reported
    // absent.
    has: (name) => debian || !['apt-get', 'dpkg-query'].includes(name),
    query: (command, args) => {
      queries.push([command, ...args]);
      // The first two arguments are -W and the format string, so package names start at index 2. A
      // package not installed still gets a line, with a status that missingPackages must not
      // mistake for an installed one.
      return args
        .slice(2)
        .map((name) => `${name}\t${installed.includes(name) ? 'install ok installed' : 'deinstall ok config-files'}`)
        .join('\n');
    },
    run: (command, args) => {
      ran.push([command, ...args]);
      // Compares whole arguments: 'install' fails the apt-get install command but lets update
      // through with 0.
      return failing.some((word) => args.includes(word)) ? 100 : 0;
    },
    log: (line) => lines.log.push(line),
    fail: (line) => lines.fail.push(line),
    who: { root: true, hasSudo: false, interactive: false, sudoWithoutPassword: () => false, ...who },
  };
}

const APT = ['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', '-o', 'DPkg::Lock::Timeout=300'];
/**
 * Drops the three packages whose names begin with tesseract; libtesseract-dev begins with lib and
 * stays installed.
 */
const withoutTesseract = ALL.filter((name) => !name.startsWith('tesseract'));
/**
 * A function, so each use gets its own directory. The fresh stamp keeps npm ci out of when-needed
 * runs, and what lands in `ran` then comes from the Debian step.
 */
const upToDate = () => project({ hidden: null, stamped: true });

describe('Debian packages', () => {
  it('does nothing and says nothing when everything is there', () => {
    const system = machine();
    assert.equal(setUp({ root: upToDate(), env: {}, npm: 'when-needed', system }), 0);
    assert.deepEqual(system.ran, []);
    assert.deepEqual(system.lines, { log: [], fail: [] });
  });

  // One row for each way aptCommands can get its prefix. The last row leaves interactive at the
  // machine's default of false, which is what makes the passwordless sudo probe count.
  const installs = [
    { who: { root: true }, prefix: [] },
    { who: { root: false, hasSudo: true, interactive: true }, prefix: ['sudo'] },
    { who: { root: false, hasSudo: true, sudoWithoutPassword: () => true }, prefix: ['sudo', '-n'] },
  ];
  for (const { who, prefix } of installs) {
    it(`installs only the missing ones ${prefix.length ? `through ${prefix.join(' ')}` : 'as root'}`, () => {
      const system = machine({ installed: withoutTesseract, who });
      assert.equal(setUp({ root: upToDate(), env: {}, npm: 'when-needed', system }), 0);
      assert.deepEqual(system.ran, [
        [...prefix, ...APT, 'update'],
        [
          ...prefix,
          ...APT,
          'install',
          '-y',
          '--no-install-recommends',
          'tesseract-ocr',
          'tesseract-ocr-eng',
          'tesseract-ocr-pol',
        ],
      ]);
    });
  }

  // The defaults of machine() fill in the rest: hasSudo is false in the first row, and in the
  // second there is neither a terminal nor sudo without a password.
  const refusals = [
    { name: 'not root and no sudo', who: { root: false }, says: /Not root and no sudo/ },
    {
      name: 'sudo wants a password nobody can type',
      who: { root: false, hasSudo: true },
      says: /sudo needs a password/,
    },
  ];
  for (const { name, who, says } of refusals) {
    it(`stops with one line when ${name}`, () => {
      const system = machine({ installed: withoutTesseract, who });
      // This project has no node_modules, so npm ci would be due; the empty `ran` shows that a
      // refusal ends the set-up before the npm step.
      assert.equal(setUp({ root: project(), env: {}, npm: 'when-needed', system }), 1);
      assert.deepEqual(system.ran, []);
      assert.equal(system.lines.fail.length, 1);
      assert.match(system.lines.fail[0], says);
      assert.match(system.lines.fail[0], /tesseract-ocr tesseract-ocr-eng tesseract-ocr-pol/);
    });
  }

  it('leaves Chromium out when CHROMIUM_PATH names one', () => {
    const system = machine({ installed: ALL.filter((name) => name !== 'chromium') });
    setUp({ root: upToDate(), env: { CHROMIUM_PATH: '/opt/chromium' }, npm: 'when-needed', system });
    // Chromium must be absent from the dpkg-query call itself. Were it still asked about, this
    // machine would report it missing and an install would follow.
    assert.ok(!system.queries[0].includes('chromium'));
    assert.deepEqual(system.ran, []);
  });

  it('goes on to npm on a system without apt, saying what it skipped', () => {
    const system = machine({ debian: false });
    assert.equal(setUp({ root: project(), env: {}, npm: 'when-needed', system }), 0);
    assert.deepEqual(system.ran, [['npm', 'ci']]);
    assert.match(system.lines.log[0], /Not a Debian-based system/);
  });

  it('stops before npm when apt-get fails', () => {
    const system = machine({ installed: withoutTesseract, failing: ['install'] });
    assert.equal(setUp({ root: project(), env: {}, npm: 'when-needed', system }), 1);
    // Two commands, apt-get update and the failing install; npm ci would have been the third.
    assert.equal(system.ran.length, 2);
    assert.match(system.lines.fail[0], /apt-get .*install.* ended with code 100/);
  });
});

describe('npm ci by mode', () => {
  const cases = [
    { npm: 'when-needed', root: project, ran: [['npm', 'ci']] },
    { npm: 'when-needed', root: upToDate, ran: [] },
    { npm: 'always', root: upToDate, ran: [['npm', 'ci']] },
    { npm: 'never', root: project, ran: [] },
  ];
  for (const { npm, root, ran } of cases) {
    // Tells the rows apart by function identity, so a row that wrapped project in an arrow
    // function would be labelled 'up to date'.
    it(`${npm}, ${root === project ? 'no node_modules' : 'up to date'}`, () => {
      // Every Debian package is present here, so npm ci is the only command that can appear in
      // `ran`.
      const system = machine();
      assert.equal(setUp({ root: root(), env: {}, npm, system }), 0);
      assert.deepEqual(system.ran, ran);
    });
  }
});
