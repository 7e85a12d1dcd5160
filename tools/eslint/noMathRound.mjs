// Money is rounded by the number module's `roundTo` (half away from zero after 15 significant
// digits): Math.round rounds -2.5 to -2 and 1.005 × 100 to 100. Any line naming `Math.round(`
// counts, in comments and strings too (a printed document's script is a string); the syntax tree
// adds the spellings a line search misses: split over lines, `Math['round']`, passed uncalled,
// destructured.

const MATH_ROUND = /\bMath\s*\.\s*round\s*\(/;

const isMath = (node) =>
  node != null &&
  ((node.type === 'Identifier' && node.name === 'Math') ||
    (node.type === 'MemberExpression' && !node.computed && node.property.name === 'Math'));

const keyName = (node, computed) =>
  !computed && node.type === 'Identifier' ? node.name : node.type === 'Literal' ? node.value : null;

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'problem',
    docs: { description: 'No Math.round outside the number module' },
    messages: { mathRound: 'Round with roundTo from app/lib/numberFormat.ts, not Math.round.' },
    schema: [],
  },
  create(context) {
    const sourceCode = context.sourceCode;
    const reported = new Set();
    const reportAt = (loc) => {
      if (reported.has(loc.start.line)) return;
      reported.add(loc.start.line);
      context.report({ loc, messageId: 'mathRound' });
    };
    const tree = {
      MemberExpression(node) {
        if (isMath(node.object) && keyName(node.property, node.computed) === 'round') reportAt(node.loc);
      },
      VariableDeclarator(node) {
        if (node.id.type !== 'ObjectPattern' || !isMath(node.init)) return;
        if (node.id.properties.some((p) => p.type === 'Property' && keyName(p.key, p.computed) === 'round')) reportAt(node.loc);
      },
    };
    const script = {
      ...tree,
      Program() {
        sourceCode.lines.forEach((text, i) => {
          const m = MATH_ROUND.exec(text);
          if (m) reportAt({ start: { line: i + 1, column: m.index }, end: { line: i + 1, column: m.index + m[0].length } });
        });
      },
    };
    const vue = sourceCode.parserServices?.defineTemplateBodyVisitor;
    return vue ? vue(tree, script) : script;
  },
};
