// No two files import each other, however far round: static, dynamic and type-only imports
// all count, since each is a file that cannot be understood (or loaded) without the other.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { HALVES } from './layers.mjs';
import { relative, resolveImport, ROOT } from './layering.mjs';

/** Every TypeScript file under `dir`. */
export function sourceFiles(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
    .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name))
    .sort();
}

/** Each file with the files among `files` that it imports. */
export function importGraph(files) {
  const known = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = new Set();
    for (const { fileName } of importedFiles) {
      const target = resolveImport(file, fileName);
      if (target !== undefined && known.has(target)) targets.add(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

/** One loop through each group of files that reach each other (Tarjan's components), as paths. */
export function findCycles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  let next = 0;
  const connect = (v) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) === index.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || graph.get(v)?.has(v)) groups.push(new Set(group));
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) connect(v);
  return groups.map((group) => shortestLoop(graph, group));
}

/** The shortest way from the group's first file (by name) back to itself, inside the group. */
function shortestLoop(graph, group) {
  const start = [...group].sort()[0];
  const cameFrom = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift();
    for (const w of graph.get(v) ?? []) {
      if (!group.has(w)) continue;
      if (w === start) {
        const loop = [v];
        while (loop[0] !== start) loop.unshift(cameFrom.get(loop[0]));
        return [...loop, start];
      }
      if (!cameFrom.has(w)) {
        cameFrom.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

/** The import cycles of both halves, one line each. */
export function cycleReport(roots = HALVES.map((h) => path.join(ROOT, h.root))) {
  const graph = importGraph(roots.flatMap(sourceFiles));
  return findCycles(graph).map((loop) => `Import cycle: ${loop.map(relative).join(' → ')}`);
}
