/**
 * Runs the app's tests on the jest-expo preset, with the storage mock, gesture setup and
 * test/setup.ts placed after the preset's own setup files.
 */
const path = require('path');
/**
 * Loaded as an object because a transformIgnorePatterns set here replaces the preset's list, so
 * its first pattern is edited to let mobx, Paper and others be transformed. If that pattern lacks
 * '|react-navigation|', replace() changes nothing and raises no error.
 */
const expoPreset = require('jest-expo/jest-preset');

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  rootDir: __dirname,
  cacheDirectory: path.join(__dirname, '.jest-cache'),
  resolver: 'react-native-worklets/jest/resolver',
  transformIgnorePatterns: [
    expoPreset.transformIgnorePatterns[0].replace(
      '|react-navigation|',
      '|react-navigation|mobx|mobx-react-lite|react-native-paper|react-native-tab-view|react-native-drawer-layout|react-native-vector-icons|',
    ),
    ...expoPreset.transformIgnorePatterns.slice(1),
  ],
  setupFiles: [
    ...(expoPreset.setupFiles || []),
    '@react-native-async-storage/async-storage/jest/async-storage-mock',
    'react-native-gesture-handler/jestSetup',
    '<rootDir>/test/setup.ts',
  ],
  setupFilesAfterEnv: ['<rootDir>/test/after_env.ts'],
  testMatch: [
    '<rootDir>/src/**/*.test.ts',
    '<rootDir>/src/**/*.test.tsx',
    '<rootDir>/test/**/*.test.ts',
    '<rootDir>/test/**/*.test.tsx',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/.jest-cache/'],
  modulePathIgnorePatterns: ['<rootDir>/.expo/', '<rootDir>/dist/'],
  testEnvironment: '<rootDir>/test/environment.js',
  testTimeout: 30000,
};
