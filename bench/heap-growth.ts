// What grew between two heap snapshots of one process, by kind of object: tells objects the
// program keeps alive from what the engine adds by compiling more of it (machine code and its
// tables, feedback vectors), which a growth figure of the whole heap cannot tell apart.
import { readFile } from 'node:fs/promises';

type Snapshot = {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
};

/** Count and bytes per kind: the node's type, and its name unless that is program data. */
type Kinds = Map<string, { count: number; bytes: number }>;

const NAMELESS_TYPES = new Set([
  'string',
  'concatenated string',
  'sliced string',
  'number',
  'code',
]);

async function kindsOf(file: string): Promise<Kinds> {
  const snap = JSON.parse(await readFile(file, 'utf8')) as Snapshot;
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const [type, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f)) as [
    number,
    number,
    number,
  ];
  const kinds: Kinds = new Map();
  for (let at = 0; at < snap.nodes.length; at += fields.length) {
    const kindType = types[snap.nodes[at + type]!] ?? '?';
    const kind = NAMELESS_TYPES.has(kindType)
      ? kindType
      : `${kindType} ${(snap.strings[snap.nodes[at + name]!] ?? '').slice(0, 60)}`;
    const held = kinds.get(kind) ?? { count: 0, bytes: 0 };
    held.count += 1;
    held.bytes += snap.nodes[at + size]!;
    kinds.set(kind, held);
  }
  return kinds;
}

/** Prints the kinds that grew most from `before` to `after`, and the engine's share. */
export async function printHeapGrowth(before: string, after: string, top = 12): Promise<void> {
  const [from, to] = [await kindsOf(before), await kindsOf(after)];
  const rows = [...new Set([...from.keys(), ...to.keys()])].map((kind) => {
    const [a, b] = [from.get(kind), to.get(kind)];
    return {
      kind,
      count: (b?.count ?? 0) - (a?.count ?? 0),
      bytes: (b?.bytes ?? 0) - (a?.bytes ?? 0),
    };
  });
  rows.sort((x, y) => y.bytes - x.bytes);
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const total = rows.reduce((sum, row) => sum + row.bytes, 0);
  const engine = rows
    .filter((row) => row.kind === 'code' || row.kind.startsWith('hidden system / WeakArrayList'))
    .reduce((sum, row) => sum + row.bytes, 0);
  console.log(`heap snapshots: ${kib(total)} more at the end than after the warm-up`);
  console.log(
    `  compiled code, its tables and the engine's dependency lists: ${kib(engine)}; ` +
      `everything else: ${kib(total - engine)}`,
  );
  for (const row of rows.filter((r) => r.bytes !== 0).slice(0, top)) {
    console.log(`  ${kib(row.bytes).padStart(12)} ${String(row.count).padStart(7)}  ${row.kind}`);
  }
}
