import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { missingLine, solverNameFromEnv } from '../src/solvers/select';

describe('choosing the solver', () => {
  it('follows SOLVER, else the vision settings, else local; refuses an unknown name', () => {
    const cases: [Record<string, string>, string][] = [
      [{}, 'local'],
      [{ VISION_A_BASE_URL: 'http://127.0.0.1:9', VISION_A_MODEL: 'm' }, 'vision'],
      [{ VISION_A_BASE_URL: 'http://127.0.0.1:9' }, 'local'],
      [{ SOLVER: 'scripted', VISION_A_BASE_URL: 'http://127.0.0.1:9', VISION_A_MODEL: 'm' }, 'scripted'],
      [{ SOLVER: ' Local ' }, 'local'],
    ];
    for (const [env, name] of cases) assert.equal(solverNameFromEnv(env), name, JSON.stringify(env));
    assert.throws(() => solverNameFromEnv({ SOLVER: 'gpt' }), /SOLVER must be one of vision, local, scripted/);
  });
});

describe('start-up check', () => {
  it('names in one line what is missing and what that turns off', () => {
    const all = { tesseract: true, models: true, sympy: true };
    assert.equal(missingLine(all, 'local'), null);
    const noReader = missingLine({ ...all, tesseract: false, models: false }, 'local') ?? '';
    assert.match(noReader, /^Missing: tesseract .*every solve fails\. Run "npm run setup" to install\.$/);
    assert.doesNotMatch(noReader, /SymPy/);
    assert.match(missingLine({ ...all, models: false }, 'local') ?? '', /Polish or English tesseract model/);
    const unbuilt = { ...all, nativeReader: false };
    assert.match(missingLine(unbuilt, 'local') ?? '', /^Missing: the built reader .*slower tesseract command\./);
    assert.equal(missingLine(unbuilt, 'vision'), null, 'only the local solver reads photos itself');
    const noSympy = missingLine({ ...all, sympy: false }, 'scripted') ?? '';
    assert.match(noSympy, /SymPy .* answers are not recomputed/);
    assert.equal(noSympy.split('\n').length, 1);
  });
});
