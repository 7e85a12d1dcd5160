// The project's own lint rules, run through the project's ESLint config where the config decides
// where a rule applies.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../tools/lib/paths.mjs';
import quorrel from '../../tools/eslint/index.mjs';

/**
 * Created with the repository as its working directory, so it finds the project's own config. One
 * instance serves all the cases that go through `hits`.
 */
const project = new ESLint({ cwd: REPO_ROOT });

/** Lines the given rule reports in `code`, linted as if it were the file at `file` in the tree. */
async function hits(rule: string, file: string, code: string): Promise<number[]> {
  // The file doesn't have to exist: the text comes from `code`, and the path just decides which
  // parts of the config apply.
  const [result] = await project.lintText(code, { filePath: path.join(REPO_ROOT, file) });
  // Code that doesn't parse yields a fatal message that belongs to no rule. Without this check
  // such a case would return an empty list and pass wherever no hits are expected.
  const fatal = result.messages.filter((m) => m.fatal);
  expect(fatal, file).toEqual([]);
  return result.messages.filter((m) => m.ruleId === rule).map((m) => m.line);
}

describe('no Math.round for money in page code', () => {
  // Each row holds the test's name, the path the code is linted under, the code, and the lines
  // expected to be reported. An empty list means the rule must stay silent, either because of the
  // code or because of the path.
  const cases: [string, string, string, number[]][] = [
    ['a call, split after the callee', 'app/stores/cart.ts', 'export const t = (v: number) =>\n  Math.round(v * 100) / 100;\n', [2]],
    ['spaced out in a script block', 'app/stores/Total.vue', '<script setup>const x = Math . round (1)</script>\n', [1]],
    ['split over lines', 'app/pos/a.ts', 'export const r = (x: number) => Math\n  .round(x);\n', [1]],
    ['computed, passed uncalled, through globalThis', 'app/pos/b.ts', "Math['round'](1);\n[1.5].map(Math.round);\nglobalThis.Math.round(2);\n", [1, 2, 3]],
    ['destructured', 'app/pos/c.ts', 'const { round } = Math;\nround(1);\n', [1]],
    ['in a template expression over two lines', 'app/pos/T.vue', '<template>\n  <p>{{ Math\n    .round(total) }}</p>\n</template>\n<script setup lang="ts">\nconst total = 1;\n</script>\n', [2]],
    ['in a comment or a string, as the old text check had it', 'app/pos/d.ts', "// Math.round(x) here\nexport const s = 'Math.round(1)';\n", [1, 2]],
    ['lookalikes', 'app/stores/ok.ts', 'declare const MyMath: { round(n: number): number; rounded(n: number): number };\nMyMath.round(1);\nMyMath.rounded(1);\nMath.floor(1);\n', []],
    ['the number module itself', 'app/lib/numberFormat.ts', 'Math.round(1);\n', []],
    ['outside the page', 'host/x.ts', 'Math.round(1);\n', []],
  ];
  it.each(cases)('%s', async (_what, file, code, lines) => {
    expect(await hits('quorrel/no-math-round', file, code)).toEqual(lines);
  });
});

describe('layers', () => {
  // Writes one import per line, so the expected line numbers are positions in the argument list,
  // counted from 1. In the first case below, specifiers 1 to 3 reach the page, tools and tests and
  // are reported; 4 to 7 are allowed.
  const code = (...specs: string[]) => specs.map((s, i) => `import * as m${i} from '${s}';\n`).join('');
  const cases: [string, string, string, number[]][] = [
    ['host may not reach the page, tools or tests', 'host/sync/x.ts', code('../../app/lib/a.ts', '../../tools/lib/paths.mjs', '../../tests/support/db.ts', '../../shared/html.ts', './y.ts', 'node:fs', 'mysql2'), [1, 2, 3]],
    ['a host test may', 'host/sync/x.test.ts', code('../../app/lib/a.ts', '../../tools/fake-erp/index.ts'), []],
    ['the page reaches the host only through shared', 'app/pos/x.ts', code('../../host/channels.ts', '../../shared/html.ts', '../lib/a.ts', 'vue'), [1]],
    ['every kind of import counts', 'app/pos/X.vue', "<script setup lang=\"ts\">\nimport type { A } from '../../host/a.ts';\nexport * from '../../host/b.ts';\nconst c = () => import('../../host/c.ts');\ntype D = typeof import('../../host/d.ts');\n</script>\n", [2, 3, 4, 5]],
    ['shared imports nothing outside shared but Node\'s own modules', 'shared/x.ts', code('./html.ts', './sub/y.ts', '../host/channels.ts', '../app/a.ts', 'dayjs', 'node:fs'), [3, 4, 5]],
    ['folders without a layer are free', 'tools/x.ts', code('../host/a.ts', '../app/b.ts'), []],
  ];
  it.each(cases)('%s', async (_what, file, source, lines) => {
    expect(await hits('quorrel/layers', file, source)).toEqual(lines);
  });
});

describe('relative imports of TypeScript modules spell .ts', () => {
  // Made while the tests are being collected, because the files and the ESLint instance below are
  // set up in the `describe` body and not in a hook.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qplint-'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  const write = (rel: string, text = '') => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  };
  // Which of these files exist decides what can be fixed: `./lib` leads to an `index.ts`,
  // `./plain` has just a `.js` file beside it, and `./missing` has nothing at all.
  for (const f of ['src/c.ts', 'src/lib/index.ts', 'src/plain.js', 'src/Page.vue', 'src/lib/deep.ts']) write(f);
  // `overrideConfigFile: true` stops ESLint from looking for a config file, so the rules given
  // here are the whole setup. `fix: true` puts the rewritten text in `result.output`.
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    fix: true,
    overrideConfig: [
      { files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } },
      {
        plugins: { quorrel },
        rules: {
          'quorrel/import-extension': 'error',
          'quorrel/layers': ['error', { layers: { src: { forbid: ['lib'] } }, allow: { 'src/a.ts': ['lib/known.ts'] } }],
        },
      },
    ],
  });

  it('fixes every form of import, and leaves what is not a TypeScript module alone', async () => {
    // From `./c.ts` onwards the lines must come out unchanged: the extension is already there, the
    // target is not a TypeScript module, the file doesn't exist, or the name is a package.
    const before = [
      "import { c } from './c';",
      'import { d } from "./c";',
      "import lib from './lib';",
      "import lib2 from './lib/';",
      "import deep from './lib/deep';",
      "import old from './c.js';",
      "export * from './c';",
      "export { c as e } from './c';",
      "const later = () => import('./c');",
      "type T = typeof import('./c');",
      "vi.mock('./c', () => ({}));",
      "import ok from './c.ts';",
      "import js from './plain.js';",
      "import plain from './plain';",
      "import Page from './Page.vue';",
      "import gone from './missing';",
      "import pkg from 'vue';",
      "vi.mock('vue');",
    ].join('\n');
    // `replace` with a string changes just the first match, so each step fixes one import and the
    // order matters. `export * from './c'` has to go before the plain `from './c'`, which would
    // otherwise take that line and leave the `export { c as e }` line unfixed. The `import('./c')`
    // step appears twice, once for the dynamic import and once for the type.
    const after = before
      .replace("'./c';", "'./c.ts';")
      .replace('"./c";', '"./c.ts";')
      .replace("'./lib';", "'./lib/index.ts';")
      .replace("'./lib/';", "'./lib/index.ts';")
      .replace("'./lib/deep';", "'./lib/deep.ts';")
      .replace("'./c.js';", "'./c.ts';")
      .replace("export * from './c';", "export * from './c.ts';")
      .replace("from './c';", "from './c.ts';")
      .replace("import('./c');", "import('./c.ts');")
      .replace("import('./c');", "import('./c.ts');")
      .replace("vi.mock('./c',", "vi.mock('./c.ts',");
    const [result] = await eslint.lintText(before, { filePath: path.join(root, 'src/b.ts') });
    expect(result.output).toBe(after);
  });

  it('a listed layer crossing passes whether or not the import spells .ts; others do not', async () => {
    const source = "import a from '../lib/known';\nimport b from '../lib/known.ts';\nimport c from '../lib/other.ts';\n";
    const [listed] = await eslint.lintText(source, { filePath: path.join(root, 'src/a.ts') });
    const [unlisted] = await eslint.lintText(source, { filePath: path.join(root, 'src/b.ts') });
    const lines = (r: ESLint.LintResult) => r.messages.filter((m) => m.ruleId === 'quorrel/layers').map((m) => m.line);
    expect([lines(listed), lines(unlisted)]).toEqual([[3], [1, 2, 3]]);
  });
});
