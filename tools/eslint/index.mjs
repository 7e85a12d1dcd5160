// The project's own lint rules.
import importExtension from './importExtension.mjs';
import layers from './layers.mjs';
import noMathRound from './noMathRound.mjs';

/** @type {import('eslint').ESLint.Plugin} */
export default {
  meta: { name: 'quorrel' },
  rules: { 'import-extension': importExtension, layers, 'no-math-round': noMathRound },
};
