// What the layer table means: which layer a path is in, what a layer may import, and the
// table as markdown for docs/architecture.md.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HALVES, PACKAGE_KINDS } from './layers.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** A glob of `*` (within one folder) and `**` (any folders) as a regular expression. */
export function globToRegExp(glob) {
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (glob.startsWith('**/', i)) {
      out += '(?:.*/)?';
      i += 2;
    } else if (glob.startsWith('/**', i) && i + 3 === glob.length) {
      out += '(?:/.*)?';
      i += 2;
    } else if (glob.startsWith('**', i)) {
      out += '.*';
      i += 1;
    } else if (c === '*') out += '[^/]*';
    else out += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${out}$`);
}

const matcher = (globs) => {
  const res = globs.map(globToRegExp);
  return (p) => res.some((re) => re.test(p));
};

/**
 * Checks a half's table and gives it the matchers: every name known and once, tests apart from
 * every other layer, and no layer reachable from itself.
 */
export function prepareHalf(half) {
  const names = new Set();
  for (const layer of half.layers) {
    if (names.has(layer.name)) throw new Error(`${half.name}: the layer ${layer.name} is named twice`);
    names.add(layer.name);
  }
  const tests = half.layers.find((l) => l.name === 'tests');
  if (!tests) throw new Error(`${half.name}: no tests layer`);
  const layers = half.layers.map((layer) => {
    const imports = layer.imports === '*' ? half.layers.map((l) => l.name).filter((n) => n !== layer.name) : layer.imports;
    for (const name of imports) {
      if (!names.has(name)) throw new Error(`${half.name}: ${layer.name} imports an unknown layer ${name}`);
      if (name === 'tests' && layer !== tests) throw new Error(`${half.name}: ${layer.name} may not import the tests`);
    }
    for (const kind of layer.packages) if (kind !== 'other' && !(kind in PACKAGE_KINDS)) throw new Error(`${half.name}: unknown package kind ${kind}`);
    // Tests sit among the files of every folder: they are taken out of every other layer.
    const except = layer === tests ? (layer.except ?? []) : [...(layer.except ?? []), ...tests.files];
    const inFiles = matcher(layer.files);
    const inExcept = matcher(except);
    return { ...layer, imports, has: (p) => inFiles(p) && !inExcept(p) };
  });
  const byName = new Map(layers.map((l) => [l.name, l]));
  const visiting = new Set();
  const done = new Set();
  const visit = (layer, trail) => {
    if (done.has(layer.name)) return;
    if (visiting.has(layer.name)) throw new Error(`${half.name}: the layers import each other: ${[...trail, layer.name].join(' → ')}`);
    visiting.add(layer.name);
    if (layer !== tests) for (const name of layer.imports) if (name !== 'tests') visit(byName.get(name), [...trail, layer.name]);
    visiting.delete(layer.name);
    done.add(layer.name);
  };
  for (const layer of layers) visit(layer, []);
  return { ...half, layers, byName };
}

export const PREPARED = HALVES.map(prepareHalf);

const posix = (p) => p.split(path.sep).join('/');

/** The repository-relative path of a file. */
export const relative = (file) => posix(path.relative(ROOT, file));

/**
 * Where a repository-relative path sits: its half (none outside both) and the layers that
 * claim it (exactly one when the table is right).
 */
export function place(rel, halves = PREPARED) {
  const half = halves.find((h) => rel.startsWith(h.root));
  if (!half) return { half: undefined, layers: [] };
  return { half, layers: half.layers.filter((l) => l.has(rel)) };
}

export function packageKind(importPath) {
  for (const [kind, globs] of Object.entries(PACKAGE_KINDS)) if (matcher(globs)(importPath)) return kind;
  return 'other';
}

const seen = new Map();
const isFile = (p) => {
  let found = seen.get(p);
  if (found === undefined) seen.set(p, (found = existsSync(p) && statSync(p).isFile()));
  return found;
};

/**
 * The file a relative import names, as TypeScript finds it (`./x.js` is `./x.ts`, a folder is
 * its index); undefined for a package. A file that does not exist yet keeps its path.
 */
export function resolveImport(fromFile, importPath) {
  if (!importPath.startsWith('.') && !path.isAbsolute(importPath)) return undefined;
  const base = path.resolve(path.dirname(fromFile), importPath);
  const swapped = base.replace(/\.(m?)js$/, '.$1ts');
  const candidates = [swapped, base, `${base}.ts`, `${base}.d.ts`, path.join(base, 'index.ts')];
  return candidates.find(isFile) ?? (path.extname(base) ? swapped : `${base}.ts`);
}

const code = (s) => `\`${s}\``;
const PACKAGE_WORDS = [
  [[], 'none'],
  [['other'], 'not UI libraries, not test tools'],
  [['other', 'ui'], 'not test tools'],
  [['other', 'ui', 'test'], 'any'],
];
const packageWords = (kinds) => PACKAGE_WORDS.find(([k]) => k.length === kinds.length && k.every((x) => kinds.includes(x)))?.[1] ?? kinds.join(', ');

/** The layer tables as markdown, leaf first. */
export function layerTables(halves = PREPARED) {
  const out = [];
  for (const half of halves) {
    const local = (glob) => code(glob.slice(half.root.length));
    out.push(`### ${half.name === 'app' ? 'The app (`src/`)' : 'The server (`server/src/`)'}`, '');
    out.push('| layer | files | holds | may import | packages |', '|---|---|---|---|---|');
    for (const layer of half.layers) {
      const files = layer.files.map(local).join(', ') + (layer.except?.length ? `, but not ${layer.except.map(local).join(', ')}` : '');
      const imports = layer.name === 'tests' ? 'every layer' : layer.imports.map(code).join(', ') || 'nothing';
      out.push(`| ${code(layer.name)} | ${files} | ${layer.holds} | ${imports} | ${packageWords(layer.packages)} |`);
    }
    out.push('');
  }
  return out.join('\n');
}

export const DOC = path.join(ROOT, 'docs/architecture.md');
const BEGIN = '<!-- layer tables: made by `npm run format` from tools/lint/layers.mjs -->';
const END = '<!-- end of layer tables -->';

/** The document with its layer tables as the table file says; undefined if it has no place for them. */
export function withLayerTables(doc, halves = PREPARED) {
  const start = doc.indexOf(BEGIN);
  const end = doc.indexOf(END);
  if (start < 0 || end < start) return undefined;
  return `${doc.slice(0, start + BEGIN.length)}\n\n${layerTables(halves)}\n${doc.slice(end)}`;
}
