// Benchmarks run under Jest only to reuse the app's transforms and native
// stand-ins. They print their figures and assert nothing about time.
const { projects } = require('./jest.config.js');

const app = projects.find((project) => project.displayName === 'app');

module.exports = {
  projects: [
    {
      ...app,
      displayName: 'bench-app',
      testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
      testPathIgnorePatterns: [],
    },
  ],
};
