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

function appProject(platform, extraTests = []) {
  return {
    displayName: `app-${platform}`,
    preset: `jest-expo/${platform}`,
    setupFiles: ['<rootDir>/src/test/jest_setup_app.ts'],
    setupFilesAfterEnv: ['<rootDir>/src/test/jest_after_env_app.ts'],
    transformIgnorePatterns: [`node_modules/(?!(${[...rnPackages, ...esmPackages].join('|')})/)`],
    moduleNameMapper,
    testMatch: ['<rootDir>/src/{app,core,features,platform/web}/**/*.test.tsx', ...extraTests],
  };
}

module.exports = {
  // A cold run transforms React Native and Paper on first render and starts real servers and child
  // processes: a generous bound keeps slow machines from failing tests that are merely warming up.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages.join('|')})/)`],
      moduleNameMapper,
      testMatch: [
        '<rootDir>/src/{domain,data,state,platform/node,platform/native}/**/*.test.ts',
        '<rootDir>/src/features/marketplace/*catalog*.test.ts',
        '<rootDir>/{host,simulator,scripts}/**/*.test.ts',
      ],
    },
    // The screens run once per phone (jest-expo's per-platform presets set Platform.OS and pick
    // .android / .ios files), so code that branches on the platform is tested on both. The web
    // edition's link code has no platform branch and runs once.
    appProject('ios', ['<rootDir>/src/platform/web/**/*.test.ts']),
    appProject('android'),
  ],
};
