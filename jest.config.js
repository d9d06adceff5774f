/** App unit and component tests (jest-expo preset, native platform files). */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    // Screens meet the recording router; the root layout's test asks for the real one itself.
    '^expo-router$': '<rootDir>/src/platform/fakes/router.tsx',
  },
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  // A cold CI machine transforms modules on first use inside the test that needs them.
  testTimeout: 30000,
};
