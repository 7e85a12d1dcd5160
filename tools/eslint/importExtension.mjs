// Relative imports of TypeScript modules spell the `.ts` (a folder's module as `/index.ts`):
// tsx and vite both load them so, and one spelling keeps imports greppable.
import fs from 'node:fs';
import path from 'node:path';
import { isRelative, importPathVisitor } from './importPaths.mjs';

const isFile = (p) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/** The import path as it should be written, or null when it is right or names no TypeScript module. */
export function withTsExtension(source, fromDir) {
  if (!isRelative(source) || source.endsWith('.ts')) return null;
  const target = path.resolve(fromDir, source);
  if (source.endsWith('.js') && !isFile(target) && isFile(`${target.slice(0, -3)}.ts`)) return `${source.slice(0, -3)}.ts`;
  if (isFile(target)) return null;
  if (isFile(`${target}.ts`)) return `${source}.ts`;
  if (isFile(path.join(target, 'index.ts'))) return `${source.replace(/\/$/, '')}/index.ts`;
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'suggestion',
    fixable: 'code',
    docs: { description: 'Relative imports of TypeScript modules end in .ts' },
    messages: { extension: "Import '{{source}}' as '{{fixed}}'." },
    schema: [],
  },
  create(context) {
    const fromDir = path.dirname(context.filename);
    return importPathVisitor((lit) => {
      const fixed = withTsExtension(lit.value, fromDir);
      if (!fixed) return;
      const quote = lit.raw[0];
      context.report({
        node: lit,
        messageId: 'extension',
        data: { source: lit.value, fixed },
        fix: (fixer) => fixer.replaceText(lit, `${quote}${fixed}${quote}`),
      });
    });
  },
};
