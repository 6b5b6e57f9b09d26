// No two modules of the app import each other, however far round, not even for a type: ESLint's
// no-cycle sees only the imports that run, so this walks every import the compiler sees.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const ts = createRequire(import.meta.url)('typescript');
const src = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src');
const SUFFIXES = ['', '.ts', '.tsx', '.d.ts', '/index.ts', '/index.tsx'];

function sources(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sources(path, out);
    else if (/\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** The module a relative specifier names (the plain file a bundler falls back on), if any. */
function resolveSpecifier(from, specifier) {
  const base = resolve(dirname(from), specifier);
  for (const suffix of SUFFIXES) {
    const path = base + suffix;
    if (existsSync(path) && statSync(path).isFile()) return path;
  }
  return undefined;
}

/** Every module reached from each module: static, type-only and dynamic imports, re-exports. */
export function importGraph(files) {
  const graph = new Map();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles
      .map((f) => f.fileName)
      .filter((name) => name.startsWith('.'))
      .map((name) => resolveSpecifier(file, name))
      .filter((path) => path !== undefined && path !== file);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** One cycle as a list of modules, first repeated at the end; undefined when there is none. */
export function findCycle(graph) {
  const state = new Map();
  const stack = [];
  const visit = (node) => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') return [...stack.slice(stack.indexOf(next)), next];
      if (!state.has(next)) {
        const found = visit(next);
        if (found) return found;
      }
    }
    stack.pop();
    state.set(node, 'done');
    return undefined;
  };
  for (const node of graph.keys()) {
    if (state.has(node)) continue;
    const found = visit(node);
    if (found) return found;
  }
  return undefined;
}

test('finds a cycle through a type-only import and none in a tree', () => {
  assert.deepEqual(findCycle(new Map([['a', ['b']], ['b', ['c']], ['c', ['a']]])), ['a', 'b', 'c', 'a']);
  assert.equal(findCycle(new Map([['a', ['b', 'c']], ['b', ['c']], ['c', []]])), undefined);
  const { importedFiles } = ts.preProcessFile("import type { A } from './a';\nexport type { B } from './b';\n", true, true);
  assert.deepEqual(importedFiles.map((f) => f.fileName), ['./a', './b']);
});

test('no module of the app imports itself round a cycle', () => {
  const cycle = findCycle(importGraph(sources(src)));
  assert.equal(cycle?.map((path) => relative(src, path)).join(' -> '), undefined);
});
