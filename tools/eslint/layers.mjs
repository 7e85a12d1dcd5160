// Which top-level folders a file may import from. Options:
//   layers: { <folder>: { forbid: [<folder>…] } | { only: [<folder>…], builtins? } } — `only` also refuses
//     packages, and Node's own modules unless `builtins` is true;
//   allow:  { '<file>': ['<imported file>'…] } — known crossings, by path from the project root;
//   root:   the project root (by default the folder ESLint runs in).
import path from 'node:path';
import { isRelative, importPathVisitor } from './importPaths.mjs';

const toPosix = (p) => p.split(path.sep).join('/');

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'problem',
    docs: { description: 'Imports stay inside the layers a folder may use' },
    messages: {
      forbidden: '{{from}}/ may not import from {{to}}/ ({{source}}).',
      outside: '{{from}}/ imports only from {{allowed}} ({{source}}).',
    },
    schema: [
      {
        type: 'object',
        properties: {
          layers: { type: 'object' },
          root: { type: 'string' },
          allow: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
        },
        required: ['layers'],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { layers, allow = {}, root = context.cwd } = context.options[0];
    const file = toPosix(path.relative(root, context.filename));
    const from = file.split('/')[0];
    const layer = layers[from];
    if (!layer) return {};
    const allowed = new Set(allow[file] ?? []);
    return importPathVisitor((lit) => {
      const source = lit.value;
      let target = null;
      let to = null;
      if (isRelative(source)) {
        target = toPosix(path.relative(root, path.resolve(path.dirname(context.filename), source)));
        to = target.startsWith('../') ? '..' : target.split('/')[0];
      }
      // Listed by file name; the import may still be written without its `.ts`.
      if (target && (allowed.has(target) || allowed.has(`${target}.ts`))) return;
      if (layer.only) {
        if (to !== null && layer.only.includes(to)) return;
        if (layer.builtins && source.startsWith('node:')) return;
        const list = layer.only.map((l) => `${l}/`).join(', ');
        context.report({ node: lit, messageId: 'outside', data: { from, allowed: list, source } });
      } else if (to !== null && layer.forbid.includes(to)) {
        context.report({ node: lit, messageId: 'forbidden', data: { from, to, source } });
      }
    });
  },
};
