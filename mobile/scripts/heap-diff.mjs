// Compares two heap snapshots (bench:list's BENCH_HEAP_SNAPSHOTS): what the first keeps more of
// than the second, grouped as the browser's developer tools group them (strings and closures by
// kind, objects by constructor), largest difference first.
//   node scripts/heap-diff.mjs app.heapsnapshot bare.heapsnapshot [rows]
import { readFileSync } from 'node:fs';

/** Totals of a snapshot's nodes: count and self size per group. */
function groups(file) {
  const snap = JSON.parse(readFileSync(file, 'utf8'));
  const {
    node_fields: fields,
    node_types: [types],
  } = snap.snapshot.meta;
  const width = fields.length;
  const at = (f) => fields.indexOf(f);
  const [typeAt, nameAt, sizeAt] = [at('type'), at('name'), at('self_size')];
  const out = new Map();
  let total = 0;
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[snap.nodes[i + typeAt]];
    const name = snap.strings[snap.nodes[i + nameAt]];
    const size = snap.nodes[i + sizeAt];
    total += size;
    // Strings and numbers by kind only; code, arrays and the engine's own by their name.
    const key = /string|number|bigint/.test(type) ? `(${type})` : `${type} ${name.length > 60 ? name.slice(0, 60) + '…' : name}`;
    const g = out.get(key) ?? { count: 0, size: 0 };
    g.count++;
    g.size += size;
    out.set(key, g);
  }
  return { out, total };
}

const [a, b, rows = '40'] = process.argv.slice(2);
if (!a || !b) {
  console.error('usage: node scripts/heap-diff.mjs first.heapsnapshot second.heapsnapshot [rows]');
  process.exit(1);
}
const first = groups(a);
const second = groups(b);
const kb = (n) => (n / 1024).toFixed(1).padStart(8);
console.log(`total ${kb(first.total)} kB against ${kb(second.total)} kB: ${kb(first.total - second.total)} kB more`);
const keys = new Set([...first.out.keys(), ...second.out.keys()]);
const diff = [...keys].map((key) => {
  const x = first.out.get(key) ?? { count: 0, size: 0 };
  const y = second.out.get(key) ?? { count: 0, size: 0 };
  return { key, count: x.count - y.count, size: x.size - y.size, x, y };
});
diff.sort((p, q) => Math.abs(q.size) - Math.abs(p.size));
console.log('   +kB   +count      first kB (count)     second kB (count)  group');
for (const d of diff.slice(0, Number(rows))) {
  console.log(
    `${kb(d.size)} ${String(d.count).padStart(8)}  ${kb(d.x.size)} (${String(d.x.count).padStart(6)})  ${kb(d.y.size)} (${String(d.y.count).padStart(6)})  ${d.key}`,
  );
}
