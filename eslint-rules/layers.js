// Which room of the code may import which: one table per package, checked on every static import,
// re-export and dynamic import(), whether written with the `@/` alias or a relative path.
import path from 'node:path';

/**
 * @typedef {{ root: string, alias?: string, rooms: Record<string, string[]>, allow: Record<string, string[]>, files?: Record<string, string[]> }} Layers
 * `rooms` maps a room's name to its folders or files (relative to `root`); the longest match wins.
 * `allow` lists for each room the other rooms it may import; `files` widens that for single files.
 */

/** The room a path (relative to the package's root) lies in, or undefined outside every room. */
function roomOf(rel, rooms) {
  let best;
  let bestLength = -1;
  for (const [name, places] of Object.entries(rooms)) {
    for (const place of places) {
      const inside = rel === place || rel.startsWith(place + '/') || rel.replace(/\.(ts|vue|js)$/, '') === place.replace(/\.(ts|vue|js)$/, '');
      if (inside && place.length > bestLength) {
        best = name;
        bestLength = place.length;
      }
    }
  }
  return best;
}

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'problem',
    schema: [{ type: 'object', additionalProperties: true }],
    messages: { denied: '{{from}} may not import {{to}} ({{source}}): see the code map' },
  },
  create(context) {
    /** @type {Layers} */
    const layers = context.options[0];
    const root = path.resolve(layers.root);
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    if (file.startsWith('..')) return {};
    const from = roomOf(file, layers.rooms);
    if (!from) return {};
    const allowed = new Set([from, ...(layers.allow[from] ?? []), ...(layers.files?.[file] ?? [])]);

    function check(node, source) {
      let target;
      if (layers.alias && source.startsWith(layers.alias)) target = source.slice(layers.alias.length);
      else if (source.startsWith('.')) target = path.posix.normalize(path.posix.join(path.posix.dirname(file), source));
      else return;
      const to = roomOf(target, layers.rooms);
      if (to && !allowed.has(to)) context.report({ node, messageId: 'denied', data: { from, to, source } });
    }
    const literal = (node) => {
      if (!node) return undefined;
      if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
      if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
      return undefined;
    };
    const visit = (node) => {
      const source = literal(node.source);
      if (source !== undefined) check(node, source);
    };
    return {
      ImportDeclaration: visit,
      ExportNamedDeclaration: visit,
      ExportAllDeclaration: visit,
      ImportExpression: visit,
    };
  },
};

export default { rules: { layers: rule } };
