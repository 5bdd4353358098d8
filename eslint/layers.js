// The check that every product file of the app lies in exactly one layer of
// the import rule: a file in none would be free to import anything, unseen.
const path = require('node:path');

// The matcher that `import/no-restricted-paths` itself uses, so that both read
// a layer's globs alike.
const { Minimatch } = require(
  require.resolve('minimatch', { paths: [require.resolve('eslint-plugin-import')] }),
);

/** The names of the layers whose globs match `relativePath` (a path from the project root). */
function layersOf(layers, relativePath) {
  const file = relativePath.split(path.sep).join('/');
  return Object.entries(layers)
    .filter(([, globs]) => globs.some((glob) => new Minimatch(glob).match(file)))
    .map(([name]) => name);
}

const oneLayer = {
  meta: {
    type: 'problem',
    docs: { description: 'every product file lies in exactly one layer' },
    schema: [
      {
        type: 'object',
        properties: { basePath: { type: 'string' }, layers: { type: 'object' } },
        required: ['basePath', 'layers'],
        additionalProperties: false,
      },
    ],
    messages: {
      none: '{{file}} lies in no layer: add it to one of {{names}} in eslint.config.js',
      several: '{{file}} lies in several layers ({{found}}): keep it in one',
    },
  },
  create(context) {
    const { basePath, layers } = context.options[0];
    const file = path.relative(basePath, context.filename).split(path.sep).join('/');
    const found = layersOf(layers, file);
    return {
      Program(node) {
        if (found.length === 1) return;
        context.report({
          node,
          loc: { line: 1, column: 0 },
          messageId: found.length === 0 ? 'none' : 'several',
          data: { file, names: Object.keys(layers).join(', '), found: found.join(', ') },
        });
      },
    };
  },
};

module.exports = { rules: { 'one-layer': oneLayer } };
