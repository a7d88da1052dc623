// Finds import circles among the modules under src/. Every way one module
// names another counts: plain and type-only imports, `export … from`, and
// `import('…')` in code or in a type. A type-only circle costs nothing at run
// time, but it ties two modules that should lean one way just the same, so
// it is refused too. Run alone it prints each circle and exits 1 on one.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

function sources(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** The relative module names one file's text refers to, in order. */
export function importsOf(text, fileName = 'file.ts') {
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const names = [];
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      names.push(node.moduleSpecifier.text);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference) && ts.isStringLiteral(node.moduleReference.expression)) {
      names.push(node.moduleReference.expression.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteralLike(node.arguments[0])) {
      names.push(node.arguments[0].text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      names.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return names.filter((name) => name.startsWith('.'));
}

/** Module → the modules under the same tree it imports (paths relative to `root`, with /). */
export function importGraph(dir, root = dir) {
  const key = (path) => relative(root, path).split(sep).join('/');
  const graph = new Map();
  for (const path of sources(dir)) {
    const targets = new Set();
    for (const name of importsOf(readFileSync(path, 'utf8'), path)) {
      let target = resolve(dirname(path), name);
      if (!target.endsWith('.ts')) target = target.replace(/\.js$/, '') + '.ts';
      targets.add(key(target));
    }
    graph.set(key(path), [...targets].sort());
  }
  return graph;
}

/**
 * Every circle, one per group of modules that reach each other (Tarjan's
 * strongly connected components), each given as one shortest road around it,
 * first module repeated at the end (`road`: ['a.ts', 'b.ts', 'a.ts']), and the
 * whole group (`group`), which may hold more modules than that road.
 */
export function findCircles(graph) {
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  const connect = (node) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!graph.has(to)) continue;
      if (!index.has(to)) {
        connect(to);
        low.set(node, Math.min(low.get(node), low.get(to)));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node), index.get(to)));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    const selfLoop = group.length === 1 && (graph.get(node) ?? []).includes(node);
    if (group.length > 1 || selfLoop) groups.push(group.sort());
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) connect(node);
  return groups.map((group) => ({ road: shortestLoop(graph, group), group })).sort((a, b) => a.group[0].localeCompare(b.group[0]));
}

function shortestLoop(graph, group) {
  const inside = new Set(group);
  const start = group[0];
  const from = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const node = queue.shift();
    for (const to of graph.get(node) ?? []) {
      if (!inside.has(to)) continue;
      if (to === start) {
        const road = [start];
        for (let at = node; at !== start; at = from.get(at)) road.splice(1, 0, at);
        return [...road, start];
      }
      if (!from.has(to)) {
        from.set(to, node);
        queue.push(to);
      }
    }
  }
  return [start, start];
}

/** The circles among src/ of the repository at `root`, each as 'a.ts → b.ts → a.ts' (and the rest of its group). */
export function circlesIn(root = ROOT) {
  return findCircles(importGraph(join(root, 'src'), root)).map(({ road, group }) => {
    const others = group.filter((name) => !road.includes(name));
    return road.join(' → ') + (others.length ? ` (also tied in: ${others.join(', ')})` : '');
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const circles = circlesIn();
  for (const circle of circles) console.log(circle);
  if (circles.length) {
    console.error(`${circles.length} import circle${circles.length === 1 ? '' : 's'} under src/.`);
    process.exit(1);
  }
  console.log('No import circles under src/.');
}
