/*
 * Guards the import structure in two ways. The first suite reads the project's real import graph,
 * expects no circles, then adds single forbidden edges to prove that the checker would find them.
 * The second feeds short snippets to ESLint under chosen file paths and checks which imports the
 * floor rules refuse or allow.
 */
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { checkCircles, readGraph } from './import-graph';

const ROOT = resolve(import.meta.dirname, '..');

describe('import circles', () => {
  it('the code of src/, server/ and dev/ has none', () => {
    expect(checkCircles(readGraph(ROOT))).toEqual([]);
  });

  it.each([
    ['routing reaching into missions', 'src/routing/osrm.ts', 'src/missions/index.ts', 'src/routing/osrm.ts'],
    [
      'the stand-ins taking the server context',
      'dev/standins/index.ts',
      'server/src/app.ts',
      'dev/standins/index.ts',
    ],
    [
      'the portfolio taking geo from missions',
      'src/portfolio/ui/list.ts',
      'src/missions/index.ts',
      'folders (2): src/missions → src/portfolio → src/missions',
    ],
  ])('%s again is found', (_n, from, to, expected) => {
    // Read anew for every case, because the next line changes the graph and an edge left over
    // would spoil the other cases.
    const graph = readGraph(ROOT);
    // Adds one import to the file's existing ones. The file must already be in the graph, or the
    // spread of undefined throws.
    graph.set(from, [...graph.get(from)!, to]);
    expect(checkCircles(graph).join('\n')).toContain(expected);
  });

  it('a type-only import back to the mounting file is a circle', () => {
    // With a second argument the graph comes from these sources, keyed by path. The types file
    // takes part in no circle and must stay out of the report.
    const graph = readGraph('/x', {
      'server/src/app.ts': "import { mount } from './part';\nexport interface Ctx { url: string }",
      'server/src/part.ts':
        "import type { Ctx } from './app.ts';\nexport function mount(c: Ctx) { return c; }",
      'server/src/types.ts': 'export interface Other { a: number }',
    });
    expect(checkCircles(graph)).toEqual([
      'files (2): server/src/app.ts → server/src/part.ts → server/src/app.ts',
    ]);
  });
});

describe('the floors of the lint rule', () => {
  const eslint = new ESLint({ cwd: ROOT });
  const lint = async (file: string, code: string) => {
    // The snippet is linted as text, and filePath decides which configuration blocks apply to it.
    // The added export makes use of y.
    const [r] = await eslint.lintText(`${code}\nexport const x = y;\n`, { filePath: resolve(ROOT, file) });
    // The ending matches both the core rule and its typescript-eslint namesake; messages from
    // other rules are left out.
    return r.messages.filter((m) => m.ruleId?.endsWith('no-restricted-imports')).map((m) => m.message);
  };

  it.each([
    ['src/routing/osrm.ts', "import { y } from '../missions';", /below the screens/],
    ['src/routing/osrm.ts', "import { y } from '../portfolio/ui';", /below the screens/],
    ['src/location/position.ts', "import type { y } from '../guides';", /below the screens/],
    ['src/sync/engine.ts', "import { y } from '../location';", /imports go one way/],
    ['src/portfolio/ui/list.ts', "import { y } from '../../missions/state';", /through a hook/],
    ['src/guides/runtime.ts', "import { y } from '../missions';", /through a hook/],
    ['dev/standins/index.ts', "import type { y } from '../../server/src/types';", /own small types/],
  ])('%s: %s is refused', async (file, code, message) => {
    expect(await lint(file, code)).toContainEqual(expect.stringMatching(message));
  });

  it.each([
    ['src/missions/ports.ts', "import { y } from '../routing';"],
    ['src/missions/ui/view.ts', "import { y } from '../../portfolio/ui';"],
    ['src/portfolio/ui/list.ts', "import { y } from '../../location';"],
    ['src/guides/runtime.ts', "import { y } from '../sync';"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await lint(file, code)).toEqual([]);
  });
});
