/*
 * Lints short source strings under chosen file paths and compares the messages with the expected
 * ones. Most tests go through `projectLint`, which loads the real eslint.config.js, so a change to
 * its layers, zones or messages can show up here. The test of overlapping layers instead gives a
 * bare `Linter` its own small layer table.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { ESLint, Linter } from 'eslint';

import layersPlugin from './layers.js';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/**
 * The project's configuration, for files that exist only in the test: they
 * are in no TypeScript project, so the rules that need type information stay off.
 */
const projectLint = () =>
  new ESLint({
    cwd: root,
    overrideConfig: {
      languageOptions: { parserOptions: { project: null } },
      rules: {
        '@typescript-eslint/no-floating-promises': 'off',
        '@typescript-eslint/no-misused-promises': 'off',
      },
    },
  });

/** The layer check's messages for a file of this project, under its real configuration. */
async function oneLayerMessages(file) {
  const eslint = projectLint();
  // `lintText` takes the code from the string, so `filePath` need not exist: it picks the config
  // blocks that apply and is the path the layer rule checks. One text gives one result.
  const [result] = await eslint.lintText('export const x = 1;\n', {
    filePath: path.join(root, file),
  });
  return result.messages.filter((m) => m.ruleId === 'layers/one-layer').map((m) => m.message);
}

test('a new product file in no layer fails lint, one in a layer or a test passes', async () => {
  // The layer names are listed in the key order of `layers` in eslint.config.js, so adding,
  // renaming or reordering a layer changes this text.
  assert.deepEqual(await oneLayerMessages('src/train/new_helper.ts'), [
    'src/train/new_helper.ts lies in no layer: add it to one of screens, flows, store, base in eslint.config.js',
  ]);
  for (const file of [
    'src/train/training_run.ts',
    'src/platform/new_plumbing.ts',
    'src/train/new_helper.test.ts',
  ]) {
    assert.deepEqual(await oneLayerMessages(file), [], file);
  }
});

test('a file that two layers claim fails', () => {
  const linter = new Linter({ configType: 'flat', cwd: '/project' });
  const layers = { screens: ['src/data/**'], base: ['src/data/util.ts', 'src/util/**'] };
  const config = [
    {
      files: ['**/*.ts'],
      plugins: { layers: layersPlugin },
      rules: { 'layers/one-layer': ['error', { basePath: '/project', layers }] },
    },
  ];
  const messages = (file) =>
    linter.verify('export {};\n', config, { filename: file }).map((m) => m.message);
  assert.deepEqual(messages('/project/src/data/util.ts'), [
    'src/data/util.ts lies in several layers (screens, base): keep it in one',
  ]);
  assert.deepEqual(messages('/project/src/data/page.ts'), []);
});

test('a colour written outside the theme fails lint', async () => {
  const eslint = projectLint();
  const code = "export const look = { color: '#333333', backgroundColor: 'rgba(0, 0, 0, 0.5)' };\n";
  const messages = async (file) =>
    (await eslint.lintText(code, { filePath: path.join(root, file) }))[0].messages
      .filter((m) => m.ruleId === 'no-restricted-syntax')
      .map((m) => m.message);
  // One message for each literal: the hex colour and the `rgba(` string.
  assert.deepEqual(await messages('src/data/route/new_panel.tsx'), [
    'colours come from the theme (colors in src/common/theme.ts)',
    'colours come from the theme (colors in src/common/theme.ts)',
  ]);
  assert.deepEqual(await messages('src/common/theme.ts'), []);
});

test("the server's imports go down its layers, and neither the API nor the admin tool reaches into the console", async () => {
  const eslint = projectLint();
  const refusals = async (file, code) =>
    (await eslint.lintText(code, { filePath: path.join(root, file) }))[0].messages
      .filter((m) => ['import/no-restricted-paths', 'layers/one-layer'].includes(m.ruleId))
      .map((m) => m.ruleId);
  // The last item is the number of refusals from both rules together. The path rule skips imports
  // it cannot resolve, so the imported modules must exist. Routes and console share the web layer,
  // so that case rests on the separate console zone; `new_module.ts` imports nothing and is
  // refused for lying in no layer.
  const cases = [
    ['server/src/services/new_rule.ts', "export { field } from '../console/context';\n", 1],
    ['server/src/store/new_table.ts', "export { audited } from '../services/audit';\n", 1],
    ['server/src/domain/new_rule.ts', "export { accountByUid } from '../store';\n", 1],
    ['server/src/routes/new_area.ts', "export { field } from '../console/context';\n", 1],
    ['server/src/new_module.ts', 'export const x = 1;\n', 1],
    ['server/src/console/new_page.ts', "export { audited } from '../services/audit';\n", 0],
    ['server/src/services/new_rule.ts', "export { accountByUid } from '../store';\n", 0],
  ];
  for (const [file, code, expected] of cases) {
    assert.equal((await refusals(file, code)).length, expected, `${file}: ${code}`);
  }
});
