// The source tree's layout rules: no import circle among src/ modules, one
// folder per subsystem, and a page that reaches the main side only through
// the shared, types-only records.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import ts from 'typescript';
import { circlesIn, findCircles, importGraph, importsOf } from '../../scripts/circles.mjs';

const ROOT = join(import.meta.dirname, '..', '..');

test('every way a module names another is read, and only relative names count', () => {
  // Each case holds a name, a module's text and the import names expected from it, in the order
  // they are written. Type-only imports count like the others, and the last case rules out a plain
  // text search, which would also match comments and strings.
  const cases: [string, string, string[]][] = [
    ['a plain import', "import { a } from './a.ts';", ['./a.ts']],
    ['a type-only import', "import type { A } from '../a.ts';", ['../a.ts']],
    ['a type-only name inside an import', "import { type A, b } from './a.ts';", ['./a.ts']],
    ['an import for its effect', "import './a.ts';", ['./a.ts']],
    ['a re-export', "export { a } from './a.ts';\nexport * from './b.ts';\nexport type { C } from './c.ts';", ['./a.ts', './b.ts', './c.ts']],
    ['a dynamic import', "const m = await import('./a.ts');", ['./a.ts']],
    ['an import in a type', "let x: import('./a.ts').A;", ['./a.ts']],
    ['an import spread over lines', "import {\n  a,\n  b,\n} from './a.ts';", ['./a.ts']],
    ['a package or a built-in', "import ws from 'ws';\nimport { join } from 'node:path';", []],
    ['an import in a comment or a text', "// import { a } from './a.ts';\nconst s = \"import { b } from './b.ts'\";", []],
  ];
  for (const [name, text, want] of cases) assert.deepEqual(importsOf(text), want, name);
});

test('circles are found, one shortest road for each group of modules that reach each other', () => {
  const graph = (edges: Record<string, string[]>) => new Map(Object.entries(edges));
  // A road begins and ends on the same module, while a group lists its members once, in
  // alphabetical order. In the self-import case b reaches a, but a never reaches b, so b is not in
  // the group. A target without an entry of its own, like 'elsewhere', must simply lead nowhere.
  const cases: [string, Record<string, string[]>, { road: string[]; group: string[] }[]][] = [
    ['a tree', { a: ['b', 'c'], b: ['c'], c: [] }, []],
    ['two modules', { a: ['b'], b: ['a'] }, [{ road: ['a', 'b', 'a'], group: ['a', 'b'] }]],
    ['a module importing itself', { a: ['a'], b: ['a'] }, [{ road: ['a', 'a'], group: ['a'] }]],
    ['a circle reached from outside it', { top: ['a'], a: ['b'], b: ['c'], c: ['a'] }, [{ road: ['a', 'b', 'c', 'a'], group: ['a', 'b', 'c'] }]],
    // events → playback → head → events, with a shorter road inside the same group.
    [
      'one group, several roads',
      { events: ['playback'], playback: ['events', 'head'], head: ['events'] },
      [{ road: ['events', 'playback', 'events'], group: ['events', 'head', 'playback'] }],
    ],
    ['two apart', { a: ['b'], b: ['a'], c: ['d'], d: ['c'] }, [{ road: ['a', 'b', 'a'], group: ['a', 'b'] }, { road: ['c', 'd', 'c'], group: ['c', 'd'] }]],
    ['an import of a module outside the tree', { a: ['elsewhere'] }, []],
  ];
  for (const [name, edges, want] of cases) assert.deepEqual(findCircles(graph(edges)), want, name);
});

test('the graph joins modules across folders by their paths', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-circles-'));
  // Registered before anything is written, so the folder is removed even when a later step or
  // assertion fails.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The first two files import each other, one of them by type only, which is still a circle. The
  // .d.ts file imports too, but the graph expected below has no entry for it.
  const files: Record<string, string> = {
    'src/main/fleet/fleet.ts': "import type { Store } from '../shell/store.ts';",
    'src/main/shell/store.ts': "import { Fleet } from '../fleet/fleet.ts';",
    'src/main/shell/types.d.ts': "import './store.ts';",
  };
  for (const [path, text] of Object.entries(files)) {
    // With recursive set, a folder that already exists is no error; two of the files share
    // src/main/shell.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  // The first argument is the folder to scan, the second the one that paths are written against,
  // so names begin with 'src/'. The import '../shell/store.ts' is resolved from its importer's
  // folder.
  assert.deepEqual(importGraph(join(dir, 'src'), dir), new Map([
    ['src/main/fleet/fleet.ts', ['src/main/shell/store.ts']],
    ['src/main/shell/store.ts', ['src/main/fleet/fleet.ts']],
  ]));
  assert.deepEqual(circlesIn(dir), ['src/main/fleet/fleet.ts → src/main/shell/store.ts → src/main/fleet/fleet.ts']);
});

test('no import circle runs among the modules under src/', () => {
  const circles = circlesIn(ROOT);
  assert.deepEqual(circles, [], `Import circles under src/:\n${circles.join('\n')}`);
});

test('only the entry points lie loose beside the subsystem folders', () => {
  // Reads one level only and drops folders, so modules inside the subsystem folders do not count
  // as loose.
  const loose = (dir: string) => readdirSync(join(ROOT, dir), { withFileTypes: true }).filter((e) => e.isFile() && e.name.endsWith('.ts')).map((e) => e.name);
  assert.deepEqual(loose('src/main'), []);
  assert.deepEqual(loose('src/renderer/js'), ['main.ts']);
});

test('the page imports only the page and the shared records, which hold types alone', () => {
  const graph = importGraph(join(ROOT, 'src'), ROOT);
  // Lists each import from a page module to a target that is neither page nor shared, as 'from →
  // to'. Type-only imports are edges as well, so even a type taken straight from the main side
  // fails.
  const outside = [...graph]
    .filter(([from]) => from.startsWith('src/renderer/'))
    .flatMap(([from, targets]) => targets.filter((to) => !to.startsWith('src/renderer/') && !to.startsWith('src/shared/')).map((to) => `${from} → ${to}`));
  assert.deepEqual(outside, []);

  const shared = [...graph.keys()].filter((name) => name.startsWith('src/shared/'));
  // If the folder were renamed, the loop below would run zero times and pass without checking
  // anything.
  assert.ok(shared.length > 0);
  for (const name of shared) {
    // A shared record may import only other shared records; otherwise the page would reach the
    // main side through it.
    assert.deepEqual(graph.get(name)!.filter((to) => !to.startsWith('src/shared/')), [], name);
    // This only parses, without type checking. Parent links are left off by the false, which is
    // why getText below is handed the file.
    const file = ts.createSourceFile(name, readFileSync(join(ROOT, name), 'utf8'), ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
    // Whatever is not one of the four type-only forms stays in the list. That includes an import
    // for its effect, which has no import clause, and an import that marks only its single names
    // as types.
    const values = file.statements.filter(
      (s) =>
        !ts.isInterfaceDeclaration(s) &&
        !ts.isTypeAliasDeclaration(s) &&
        !(ts.isImportDeclaration(s) && s.importClause?.isTypeOnly) &&
        !(ts.isExportDeclaration(s) && s.isTypeOnly),
    );
    // The start of each offending statement goes into the comparison, so a failure shows the code
    // that has to move.
    assert.deepEqual(values.map((s) => s.getText(file).slice(0, 60)), [], `${name} holds only types`);
  }
});
