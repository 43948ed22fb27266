// React Native's jest environment with Stryker's per-test coverage hooks: Stryker swaps only a
// config's top-level environment, and ours lives in each of three projects.
const {
  mixinJestEnvironment,
} = require('@stryker-mutator/jest-runner/dist/src/jest-plugins/mixin-jest-environment.cjs');
const Env = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = mixinJestEnvironment(Env.default || Env);
