// Browser tests: Playwright drives the system's Chromium against `tarvosk host --simulate`.
const esmPackages = ['@noble/.*', 'lossless-json', '@material/material-color-utilities'];

module.exports = {
  displayName: 'browser',
  rootDir: __dirname,
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: [`node_modules/(?!(${esmPackages.join('|')})/)`],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  testMatch: ['<rootDir>/e2e/**/*.e2e.test.ts'],
  setupFilesAfterEnv: ['<rootDir>/e2e/support/browser_test_setup.ts'],
  // A page load plus a full scan of the virtual LAN, several times per test.
  testTimeout: 90000,
};
