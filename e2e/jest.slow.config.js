/** The slow browser tests (throttled uploads): `npm run e2e:slow`, after `npm test` in CI. */
const base = require('./jest.config');

module.exports = { ...base, testMatch: ['**/*.slow.ts'], testTimeout: 300000 };
