// Relative imports of TypeScript modules spell the `.ts` (a folder's module as `/index.ts`):
// tsx and vite both load them so, and one spelling keeps imports greppable.
import fs from 'node:fs';
import path from 'node:path';
import { isRelative, specifierVisitor } from './specifiers.mjs';

const isFile = (p) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/** The specifier as it should be written, or null when it is right or names no TypeScript module. */
export function withTsExtension(spec, fromDir) {
  if (!isRelative(spec) || spec.endsWith('.ts')) return null;
  const target = path.resolve(fromDir, spec);
  if (spec.endsWith('.js') && !isFile(target) && isFile(`${target.slice(0, -3)}.ts`)) return `${spec.slice(0, -3)}.ts`;
  if (isFile(target)) return null;
  if (isFile(`${target}.ts`)) return `${spec}.ts`;
  if (isFile(path.join(target, 'index.ts'))) return `${spec.replace(/\/$/, '')}/index.ts`;
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'suggestion',
    fixable: 'code',
    docs: { description: 'Relative imports of TypeScript modules end in .ts' },
    messages: { extension: "Import '{{spec}}' as '{{fixed}}'." },
    schema: [],
  },
  create(context) {
    const fromDir = path.dirname(context.filename);
    return specifierVisitor((lit) => {
      const fixed = withTsExtension(lit.value, fromDir);
      if (!fixed) return;
      const quote = lit.raw[0];
      context.report({
        node: lit,
        messageId: 'extension',
        data: { spec: lit.value, fixed },
        fix: (fixer) => fixer.replaceText(lit, `${quote}${fixed}${quote}`),
      });
    });
  },
};
