// Where the web build's hook puts the modules lazily loaded chunks share, on a small graph laid out
// the way the chunker leaves it (shared modules already moved to the common chunk).
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { test } from 'node:test';

const { keepNestedSharesInParents } = createRequire(import.meta.url)('./nested_chunks.cjs');

/**
 * `imports`: path → [path, or '~path' for a dynamic import]. Chunks: the entry `/main`, one lazy
 * chunk per dynamically imported path, and the chunker's common and runtime chunks.
 */
function layout(imports, common) {
  const graph = { dependencies: new Map() };
  // Every path needs its own key in `imports`, even with an empty list: the edges below and the
  // closure walk both look it up.
  for (const path of Object.keys(imports)) graph.dependencies.set(path, { path, dependencies: new Map() });
  for (const [path, deps] of Object.entries(imports)) {
    for (const dep of deps) {
      const lazy = dep.startsWith('~');
      const target = lazy ? dep.slice(1) : dep;
      // The key keeps the `~`, so a static and a dynamic import of one path would stay separate
      // edges. A non-null asyncType marks the edge that the hook's static walk skips and its
      // search for importers follows.
      graph.dependencies.get(path).dependencies.set(dep, { absolutePath: target, data: { data: { asyncType: lazy ? 'async' : null } } });
    }
  }
  const chunk = (name, entries, flags) => ({
    name,
    entries: new Set(entries.map((p) => graph.dependencies.get(p))),
    deps: new Set(),
    preModules: new Set(),
    requiredChunks: new Set(),
    graph,
    sealed: false,
    isAsync: false,
    isEntry: false,
    isVendor: false,
    ...flags,
  });
  // Worked out from the `imports` table rather than with the hook's own walk. Only static imports
  // are followed, and `seen` ends the walk on a cycle.
  const closure = (from) => {
    const seen = new Set();
    const walk = (p) => {
      if (seen.has(p)) return;
      seen.add(p);
      for (const d of imports[p]) if (!d.startsWith('~')) walk(d);
    };
    walk(from);
    return seen;
  };
  const entry = chunk('/main', ['/main'], { isEntry: true });
  for (const p of closure('/main')) entry.deps.add(graph.dependencies.get(p));
  // The Set gives a path imported dynamically from several places a single chunk, as `/c` is from
  // `/a` and `/b`.
  const lazyPaths = [...new Set(Object.values(imports).flat().filter((d) => d.startsWith('~')).map((d) => d.slice(1)))];
  const lazy = lazyPaths.map((p) => chunk(p, [p], { isAsync: true }));
  // A lazy chunk holds its static closure minus what the entry or the common chunk has. In the
  // first case `/home` reaches `/home`, `/nav`, `/react` and `/cards`, and keeps only `/home` and
  // `/cards`.
  for (const c of lazy) for (const p of closure(c.name)) if (!entry.deps.has(graph.dependencies.get(p)) && !common.includes(p)) c.deps.add(graph.dependencies.get(p));
  // The hook finds this chunk by its name together with isVendor, and the runtime chunk by name.
  const commonChunk = chunk('/__common.js', [], { isVendor: true });
  for (const p of common) commonChunk.deps.add(graph.dependencies.get(p));
  const runtime = chunk('/__expo-metro-runtime.js', [], { isVendor: true });
  runtime.preModules.add('metro-runtime');
  const chunks = new Set([entry, ...lazy, commonChunk, runtime]);
  // The hook recognises the entry by this requirement and returns without changes when it is
  // absent.
  entry.requiredChunks.add(commonChunk);
  for (const c of chunks) c.requiredChunks.add(runtime);
  const byPath = new Map();
  for (const c of chunks) for (const m of c.deps) byPath.set(m.path, c);
  // Reads the chunks when called, so it shows the layout after the hook has changed them; sorting
  // makes the order of moves irrelevant.
  const where = () => Object.fromEntries([...chunks].map((c) => [c.name, [...c.deps].map((m) => m.path).sort()]));
  return { chunks, entry, byPath, where };
}

test('modules shared with a nested chunk stay in the chunk it is nested in; others stay common', async (t) => {
  await t.test('the home and the later screens imported from it: no common or runtime chunk is left', () => {
    const imports = {
      '/main': ['/react', '~/home'],
      '/react': [],
      '/home': ['/nav', '/cards', '~/more'],
      '/more': ['/nav', '/chat'],
      '/nav': ['/react'],
      '/cards': [],
      '/chat': [],
    };
    const { chunks, entry, byPath, where } = layout(imports, ['/nav']);
    // `/more` is imported only from `/home`, so its lineage is `/more`, `/home`, while that of
    // `/home` is itself alone. The nearest chunk in both is `/home`, which takes `/nav` and leaves
    // the common chunk empty.
    keepNestedSharesInParents(chunks, byPath);
    assert.deepEqual(where(), { '/main': ['/main', '/react'], '/home': ['/cards', '/home', '/nav'], '/more': ['/chat', '/more'] });
    assert.equal(byPath.get('/nav').name, '/home');
    // The start-up script runs the runtime itself again, and nothing requires the chunks gone.
    assert.deepEqual([...entry.preModules], ['metro-runtime']);
    for (const c of chunks) assert.equal(c.requiredChunks.size, 0);
  });

  await t.test('two chunks the start-up script imports each, and a chunk imported from both', () => {
    const imports = {
      '/main': ['~/a', '~/b'],
      '/a': ['/shared', '/ab', '~/c'],
      '/b': ['/shared', '~/c'],
      '/c': ['/ab'],
      '/shared': [],
      '/ab': [],
    };
    const { chunks, entry, byPath, where } = layout(imports, ['/shared', '/ab']);
    // `/c` has importers in two chunks, so it is nested in neither. `/ab` is held by `/a` and
    // `/c`, whose lineages have no chunk in common, and the same goes for `/shared` in `/a` and
    // `/b`.
    keepNestedSharesInParents(chunks, byPath);
    // Either may load without the other: what they share is loaded with the start-up script.
    assert.deepEqual(where()['/__common.js'], ['/ab', '/shared']);
    assert.ok(entry.requiredChunks.has([...chunks].find((c) => c.name === '/__common.js')));
    // With modules left in the common chunk the hook stops early, so the runtime stays in its own
    // chunk and the entry gains no preModules.
    assert.equal(entry.preModules.size, 0);
  });

  await t.test('siblings nested in one chunk share through it', () => {
    const imports = {
      '/main': ['~/home'],
      '/home': ['~/chat', '~/call'],
      '/chat': ['/motion'],
      '/call': ['/motion'],
      '/motion': [],
    };
    const { chunks, byPath, where } = layout(imports, ['/motion']);
    // The lineages are `/chat`, `/home` and `/call`, `/home`, which meet at `/home`. It receives
    // `/motion` although its own code never imports it statically, because it is loaded before
    // either sibling.
    keepNestedSharesInParents(chunks, byPath);
    assert.deepEqual(where(), { '/main': ['/main'], '/home': ['/home', '/motion'], '/chat': ['/chat'], '/call': ['/call'] });
  });
});
