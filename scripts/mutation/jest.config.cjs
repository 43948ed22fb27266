/* global __dirname */
// The project's jest config for Stryker: each project with Stryker's environment and only the
// suites named in STRYKER_TESTS (paths under test/), each kind in its own project.
const path = require('path');

const root = path.resolve(__dirname, '../..');
const pkg = require(path.join(root, 'package.json'));
const plugins = path.join(root, 'node_modules/@stryker-mutator/jest-runner/dist/src/jest-plugins');
const suites = (process.env.STRYKER_TESTS || '').split(',').filter(Boolean);

const kind = (name) =>
  name.endsWith('.node.test.ts') ? 'node' : name.startsWith('native/') ? 'android' : 'app';

const projects = pkg.jest.projects.map((p) => {
  const mine = suites.filter((n) => kind(n) === p.displayName);
  return {
    ...p,
    rootDir: root,
    testEnvironment:
      p.displayName === 'node'
        ? path.join(plugins, 'jest-environment-node.cjs')
        : path.join(__dirname, 'rn-env.cjs'),
    testMatch: mine.length ? mine.map((n) => `<rootDir>/test/${n}`) : ['<rootDir>/test/no-suite'],
  };
});

module.exports = { ...pkg.jest, rootDir: root, projects };
