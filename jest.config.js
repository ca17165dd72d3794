const esmPackages = [
  '@noble/.*',
  'lossless-json',
  '@material/material-color-utilities',
  'fast-check',
];
const rnPackages = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  'expo(nent)?',
  'expo-.*',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-paper',
  'react-native-vector-icons',
  'react-native-safe-area-context',
];
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1' };

module.exports = {
  // A cold run transforms React Native and Paper on first render and starts real servers and child
  // processes: a generous bound keeps slow machines from failing tests that are merely warming up.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages.join('|')})/)`],
      moduleNameMapper,
      testMatch: [
        '<rootDir>/src/{domain,data,state,platform/node,platform/native}/**/*.test.ts',
        '<rootDir>/src/features/marketplace/*catalog*.test.ts',
        '<rootDir>/{host,simulator}/**/*.test.ts',
      ],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/src/test/jest_setup_app.ts'],
      transformIgnorePatterns: [`node_modules/(?!(${[...rnPackages, ...esmPackages].join('|')})/)`],
      moduleNameMapper,
      testMatch: [
        '<rootDir>/src/{app,core,features,platform/web}/**/*.test.tsx',
        '<rootDir>/src/platform/web/**/*.test.ts',
      ],
    },
  ],
};
