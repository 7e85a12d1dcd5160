// The import paths of a file, as (literal node, text) pairs: static and dynamic imports,
// re-exports, `import('…')` types and vitest's module-mocking calls.

const MOCK_CALLS = new Set(['mock', 'doMock', 'unmock', 'doUnmock', 'importActual', 'importMock']);

const stringLiteral = (node) => (node && node.type === 'Literal' && typeof node.value === 'string' ? node : null);

/** A visitor calling `onImportPath(literal, { mock })` for each import path in the file. */
export function importPathVisitor(onImportPath) {
  const fromSource = (node) => {
    const lit = stringLiteral(node.source);
    if (lit) onImportPath(lit, { mock: false });
  };
  return {
    ImportDeclaration: fromSource,
    ExportNamedDeclaration: fromSource,
    ExportAllDeclaration: fromSource,
    ImportExpression: fromSource,
    TSImportType(node) {
      const lit = stringLiteral(node.source ?? node.argument?.literal);
      if (lit) onImportPath(lit, { mock: false });
    },
    CallExpression(node) {
      const c = node.callee;
      if (c.type !== 'MemberExpression' || c.computed || c.object.type !== 'Identifier' || c.object.name !== 'vi') return;
      if (!MOCK_CALLS.has(c.property.name)) return;
      const lit = stringLiteral(node.arguments[0]);
      if (lit) onImportPath(lit, { mock: true });
    },
  };
}

export const isRelative = (source) => source === '.' || source === '..' || source.startsWith('./') || source.startsWith('../');
