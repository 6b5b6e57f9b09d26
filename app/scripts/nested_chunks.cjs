/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS module: metro.config.js requires it */
// The web export makes a chunk of every dynamic import, and Expo's chunker moves each module two
// such chunks share into one common chunk that index.html loads with the start-up script: the
// login page would download everything the signed-in screens share. A chunk imported only from
// code inside another lazily loaded chunk is always loaded after that one, though, so the modules
// the two share can stay in the outer chunk. This hook moves them back out of the common chunk
// before the chunks are named and written; when nothing else is left in it, the common chunk (and
// the separate runtime chunk the chunker made for it) goes away and the export is laid out as if
// nothing were shared. KORIVO_CHUNK_REPORT=<file> writes each chunk's modules, sizes and imports
// there, to see what a chunk carries and why.
const path = require('path');

const COMMON = '/__common.js';
const RUNTIME = '/__expo-metro-runtime.js';

function syncClosure(chunk) {
  const seen = new Set();
  const stack = [...chunk.entries];
  while (stack.length > 0) {
    const module = stack.pop();
    if (seen.has(module)) continue;
    seen.add(module);
    for (const dep of module.dependencies.values()) {
      if (dep.data.data.asyncType || !dep.absolutePath) continue;
      const next = chunk.graph.dependencies.get(dep.absolutePath);
      if (next) stack.push(next);
    }
  }
  return seen;
}

/**
 * For every lazily loaded chunk, the chunk it is nested in: the one lazily loaded chunk whose code
 * holds every import of it, when no other chunk (nor the start-up script) holds any of them.
 */
function parents(lazy, closures, entry) {
  const byEntryPath = new Map();
  for (const chunk of lazy) for (const module of chunk.entries) byEntryPath.set(module.path, chunk);
  const importers = new Map(lazy.map((chunk) => [chunk, new Set()]));
  const graph = entry.graph;
  for (const module of graph.dependencies.values()) {
    for (const dep of module.dependencies.values()) {
      const target = dep.data.data.asyncType ? byEntryPath.get(dep.absolutePath) : undefined;
      if (target) importers.get(target).add(module);
    }
  }
  const entryModules = syncClosure(entry);
  const parentOf = new Map();
  for (const chunk of lazy) {
    const from = [...importers.get(chunk)];
    if (from.length === 0 || from.some((m) => entryModules.has(m))) continue;
    const holders = lazy.filter((other) => other !== chunk && from.some((m) => closures.get(other).has(m)));
    if (holders.length === 1 && from.every((m) => closures.get(holders[0]).has(m))) parentOf.set(chunk, holders[0]);
  }
  return parentOf;
}

/** The chunks `chunk` is nested in, nearest first; itself first of all. */
function lineage(chunk, parentOf) {
  const line = [chunk];
  for (let up = parentOf.get(chunk); up && !line.includes(up); up = parentOf.get(up)) line.push(up);
  return line;
}

function keepNestedSharesInParents(chunks, chunksByPath) {
  const all = [...chunks];
  const common = all.find((chunk) => chunk.name === COMMON && chunk.isVendor);
  const entry = all.find((chunk) => chunk.isEntry && !chunk.isAsync && !chunk.sealed && chunk.requiredChunks.has(common));
  if (!common || !entry) return;
  const lazy = all.filter((chunk) => chunk.isAsync && !chunk.isEntry && !chunk.sealed);
  const closures = new Map(lazy.map((chunk) => [chunk, syncClosure(chunk)]));
  const parentOf = parents(lazy, closures, entry);
  for (const module of [...common.deps]) {
    const holders = lazy.filter((chunk) => closures.get(chunk).has(module));
    if (holders.length < 2) continue;
    // The nearest chunk every holder is nested in (or is): it is loaded before any of them.
    const [first, ...rest] = holders.map((chunk) => lineage(chunk, parentOf));
    const home = first.find((candidate) => rest.every((line) => line.includes(candidate)));
    if (!home) continue;
    common.deps.delete(module);
    home.deps.add(module);
    chunksByPath.set(module.path, home);
  }
  if (common.deps.size > 0) return;
  chunks.delete(common);
  const runtime = all.find((chunk) => chunk.name === RUNTIME);
  for (const chunk of chunks) {
    chunk.requiredChunks.delete(common);
    if (runtime) chunk.requiredChunks.delete(runtime);
  }
  if (runtime) {
    chunks.delete(runtime);
    entry.preModules = runtime.preModules;
  }
}

function report(chunks, file) {
  const root = path.resolve(__dirname, '..', '..');
  const lines = [];
  for (const chunk of chunks) {
    for (const module of chunk.deps) {
      const size = (module.output ?? []).reduce((n, o) => n + (o.data?.code?.length ?? 0), 0);
      const deps = [...module.dependencies.values()].filter((d) => d.absolutePath).map((d) => (d.data.data.asyncType ? '~' : '') + path.relative(root, d.absolutePath));
      lines.push(`${chunk.name.split('/').pop()}\t${size}\t${path.relative(root, module.path)}\t${deps.join(' ')}`);
    }
  }
  require('fs').writeFileSync(file, lines.join('\n') + '\n');
}

/** Installs the hook into the Expo serializer that `expo/metro-config` loads. */
function installNestedChunks() {
  const from = path.dirname(require.resolve('expo/package.json'));
  const names = require(require.resolve('@expo/metro-config/build/serializer/computeChunkFilenames', { paths: [from] }));
  const original = names.precomputeChunkFilenames;
  if (typeof original !== 'function' || original.nestedChunks) {
    if (typeof original !== 'function') console.warn('nested_chunks: the serializer has changed; shared modules stay in a common chunk');
    return;
  }
  const hooked = (options) => {
    keepNestedSharesInParents(options.chunks, options.chunksByPath);
    if (process.env.KORIVO_CHUNK_REPORT) report(options.chunks, process.env.KORIVO_CHUNK_REPORT);
    return original(options);
  };
  hooked.nestedChunks = true;
  names.precomputeChunkFilenames = hooked;
}

module.exports = { installNestedChunks, keepNestedSharesInParents };
