// No import circles inside a package: a file may not import (or re-export from) a file that leads
// back to it through further static imports. Each file of a circle reports it, with the path.
// Dynamic import() is how code is loaded later and does not count. Type-only imports count unless
// `ignoreTypes` is set: a type in the wrong file is the usual start of a circle.
import fs from 'node:fs';
import path from 'node:path';

/**
 * @typedef {{ root: string, alias?: string, ignoreTypes?: boolean }} Options
 * `root` is the package's source folder; only files under it are followed. `alias` is the
 * prefix that names `root` in imports (`@/`).
 */

const EXTENSIONS = ['', '.ts', '.vue', '.js', '/index.ts', '/index.js'];

/** The file an import names, or undefined for a package or a file outside `root`. */
function resolve(fromFile, source, root, alias) {
  let base;
  if (alias && source.startsWith(alias)) base = path.join(root, source.slice(alias.length));
  else if (source.startsWith('.')) base = path.resolve(path.dirname(fromFile), source);
  else return undefined;
  if (!base.startsWith(root + path.sep)) return undefined;
  for (const ext of EXTENSIONS) {
    const candidate = base + ext;
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

// A static import, `import type`, side-effect import or re-export at the start of a line. Comments
// and strings do not start lines with these words in this code, so a scan is enough for the files
// the linted one reaches; the linted file itself is read from its syntax tree.
const STATEMENT = /^[ \t]*(import|export)\b(\s+type\b)?([^;'"`]*?\bfrom\s*|\s*)(['"])([^'"\n]+)\4/gm;

/** Per file: its modification time and what it imports (with whether only for types). */
const scanned = new Map();

function importsOf(file, root, alias) {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat) return [];
  const known = scanned.get(file);
  if (known && known.mtimeMs === stat.mtimeMs) return known.imports;
  const text = fs.readFileSync(file, 'utf8');
  const imports = [];
  for (const m of text.matchAll(STATEMENT)) {
    // `export const x = 'a'` and the like have no `from`: only `import 'x'` stands without one.
    if (m[1] === 'export' && !/\bfrom\s*$/.test(m[3])) continue;
    const target = resolve(file, m[5], root, alias);
    if (target) imports.push({ target, typeOnly: Boolean(m[2]) });
  }
  scanned.set(file, { mtimeMs: stat.mtimeMs, imports });
  return imports;
}

/** The shortest path of imports from `start` back to `goal` (both included), or undefined. */
function pathBack(start, goal, options, root) {
  const parent = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const file = queue.shift();
    for (const { target, typeOnly } of importsOf(file, root, options.alias)) {
      if (typeOnly && options.ignoreTypes) continue;
      if (target === goal) {
        const trail = [goal];
        for (let at = file; at !== null; at = parent.get(at)) trail.unshift(at);
        return trail;
      }
      if (parent.has(target)) continue;
      parent.set(target, file);
      queue.push(target);
    }
  }
  return undefined;
}

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'problem',
    schema: [{ type: 'object', additionalProperties: true }],
    messages: { circle: 'import circle: {{trail}}' },
  },
  create(context) {
    /** @type {Options} */
    const options = context.options[0];
    const root = path.resolve(options.root);
    const file = path.resolve(context.filename);
    if (!file.startsWith(root + path.sep)) return {};
    const shown = (f) => path.relative(root, f).split(path.sep).join('/');

    const visit = (node) => {
      if (!node.source || typeof node.source.value !== 'string') return;
      const typeOnly = node.importKind === 'type' || node.exportKind === 'type';
      if (typeOnly && options.ignoreTypes) return;
      const target = resolve(file, node.source.value, root, options.alias);
      if (!target || target === file) return;
      const trail = pathBack(target, file, options, root);
      if (trail) context.report({ node, messageId: 'circle', data: { trail: [file, ...trail].map(shown).join(' → ') } });
    };
    return { ImportDeclaration: visit, ExportNamedDeclaration: visit, ExportAllDeclaration: visit };
  },
};

export default { rules: { circles: rule } };
