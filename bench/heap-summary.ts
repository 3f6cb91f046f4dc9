// What a heap snapshot holds (`bench/app.ts` writes them with BENCH_SNAPSHOTS=<folder>):
//   node --import tsx bench/heap-summary.ts <a.heapsnapshot> [<b.heapsnapshot>] [--top N] [--paths NAME]
// prints the self size by node type, by type and name, and by category (`categories`: the test
// driver's share apart, then the page's compiled code by tier, bytecode, function infos, feedback,
// hidden classes, strings, objects and what lies outside V8's heap), and the largest retained
// sizes (dominator tree, weak edges left out) with a shortest retainer path from the root. With a
// second snapshot every table is the change from the first to the second (node ids stay across
// the snapshots of one page). `--paths NAME` prints the retainer paths of the nodes of that name
// (or `@id`). Only V8's own objects count in `Runtime.getHeapUsage`: Blink's ("native" without
// "system /") and external strings' bytes do not.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

interface Snapshot {
  count: number;
  type: Uint8Array;
  name: string[];
  id: Uint32Array;
  self: Float64Array;
  firstEdge: Uint32Array;
  edgeType: Uint8Array;
  edgeName: (string | number)[];
  edgeTo: Uint32Array;
  nodeTypes: string[];
  edgeTypes: string[];
}

export function load(file: string): Snapshot {
  return parse(readFileSync(file, 'utf8'));
}

/** The snapshot's graph from its JSON text. */
export function parse(text: string): Snapshot {
  const raw = JSON.parse(text);
  const meta = raw.snapshot.meta;
  const nf: string[] = meta.node_fields;
  const ef: string[] = meta.edge_fields;
  const nodeTypes: string[] = meta.node_types[0];
  const edgeTypes: string[] = meta.edge_types[0];
  const nodes: number[] = raw.nodes;
  const edges: number[] = raw.edges;
  const strings: string[] = raw.strings;
  const count = nodes.length / nf.length;
  const [ti, ni, ii, si, eci] = ['type', 'name', 'id', 'self_size', 'edge_count'].map((f) => nf.indexOf(f));
  const [eti, eni, eto] = ['type', 'name_or_index', 'to_node'].map((f) => ef.indexOf(f));
  const snap: Snapshot = {
    count,
    type: new Uint8Array(count),
    name: new Array(count),
    id: new Uint32Array(count),
    self: new Float64Array(count),
    firstEdge: new Uint32Array(count + 1),
    edgeType: new Uint8Array(edges.length / ef.length),
    edgeName: new Array(edges.length / ef.length),
    edgeTo: new Uint32Array(edges.length / ef.length),
    nodeTypes,
    edgeTypes,
  };
  let edge = 0;
  for (let n = 0; n < count; n++) {
    const at = n * nf.length;
    snap.type[n] = nodes[at + ti];
    snap.name[n] = strings[nodes[at + ni]];
    snap.id[n] = nodes[at + ii];
    snap.self[n] = nodes[at + si];
    snap.firstEdge[n] = edge;
    edge += nodes[at + eci];
  }
  snap.firstEdge[count] = edge;
  for (let e = 0; e < snap.edgeTo.length; e++) {
    const at = e * ef.length;
    const type = edgeTypes[edges[at + eti]];
    snap.edgeType[e] = edges[at + eti];
    snap.edgeName[e] = type === 'element' || type === 'hidden' ? edges[at + eni] : strings[edges[at + eni]];
    snap.edgeTo[e] = edges[at + eto] / nf.length;
  }
  return snap;
}

export const typeOf = (s: Snapshot, n: number) => s.nodeTypes[s.type[n]];
const edgeTypeOf = (s: Snapshot, e: number) => s.edgeTypes[s.edgeType[e]];

export function* edgesOf(s: Snapshot, n: number): Generator<number> {
  for (let e = s.firstEdge[n]; e < s.firstEdge[n + 1]; e++) yield e;
}

/** The node's name as a table shows it: code and hidden nodes by their kind, objects by constructor. */
function label(s: Snapshot, n: number): string {
  const type = typeOf(s, n);
  const name = s.name[n];
  if (type === 'string' || type === 'concatenated string' || type === 'sliced string') return `${type}`;
  if (type === 'closure') return 'closure';
  if (type === 'code') return name.startsWith('system /') ? name : '(function infos, scripts)';
  if (type === 'number') return 'number';
  return `${type} ${name.length > 60 ? name.slice(0, 60) + '…' : name}`;
}

/** Immediate dominators (Cooper, Harvey and Kennedy), weak edges left out, from node 0. */
function dominators(s: Snapshot): { idom: Int32Array; order: Uint32Array } {
  const count = s.count;
  const weak = s.edgeTypes.indexOf('weak');
  const post = new Int32Array(count).fill(-1);
  const order: number[] = [];
  const stack: number[] = [0];
  const next = new Uint32Array(count);
  const seen = new Uint8Array(count);
  seen[0] = 1;
  for (let n = 0; n < count; n++) next[n] = s.firstEdge[n];
  while (stack.length) {
    const n = stack[stack.length - 1];
    if (next[n] < s.firstEdge[n + 1]) {
      const e = next[n]++;
      if (s.edgeType[e] === weak) continue;
      const to = s.edgeTo[e];
      if (!seen[to]) {
        seen[to] = 1;
        stack.push(to);
      }
    } else {
      stack.pop();
      post[n] = order.length;
      order.push(n);
    }
  }
  const preds: number[][] = Array.from({ length: count }, () => []);
  for (let n = 0; n < count; n++) {
    if (!seen[n]) continue;
    for (const e of edgesOf(s, n)) if (s.edgeType[e] !== weak) preds[s.edgeTo[e]].push(n);
  }
  const idom = new Int32Array(count).fill(-1);
  idom[0] = 0;
  const intersect = (a: number, b: number) => {
    while (a !== b) {
      while (post[a] < post[b]) a = idom[a];
      while (post[b] < post[a]) b = idom[b];
    }
    return a;
  };
  let changed = true;
  while (changed) {
    changed = false;
    for (let i = order.length - 1; i >= 0; i--) {
      const n = order[i];
      if (n === 0) continue;
      let dom = -1;
      for (const p of preds[n]) {
        if (idom[p] === -1) continue;
        dom = dom === -1 ? p : intersect(p, dom);
      }
      if (dom !== -1 && idom[n] !== dom) {
        idom[n] = dom;
        changed = true;
      }
    }
  }
  return { idom, order: Uint32Array.from(order) };
}

function retained(s: Snapshot, idom: Int32Array, order: Uint32Array): Float64Array {
  const size = Float64Array.from(s.self);
  for (const n of order) if (n !== 0 && idom[n] >= 0) size[idom[n]] += size[n];
  return size;
}

/** A shortest path from the root to the node, strong edges only, as `name[edge]` steps. */
function pathTo(s: Snapshot, target: number): string {
  const weak = s.edgeTypes.indexOf('weak');
  const from = new Int32Array(s.count).fill(-1);
  const via = new Int32Array(s.count).fill(-1);
  from[0] = 0;
  let frontier = [0];
  while (frontier.length && from[target] === -1) {
    const nextFrontier: number[] = [];
    for (const n of frontier) {
      for (const e of edgesOf(s, n)) {
        if (s.edgeType[e] === weak) continue;
        const to = s.edgeTo[e];
        if (from[to] !== -1) continue;
        from[to] = n;
        via[to] = e;
        nextFrontier.push(to);
      }
    }
    frontier = nextFrontier;
  }
  if (from[target] === -1) return '(unreachable)';
  const steps: string[] = [];
  for (let n = target; n !== 0; n = from[n]) {
    const e = via[n];
    const edgeName = s.edgeName[e];
    steps.push(`${label(s, from[n]).slice(0, 50)} .${edgeTypeOf(s, e) === 'element' ? `[${edgeName}]` : edgeName}`);
  }
  return steps.reverse().join(' → ') + ` → ${label(s, target)} @${s.id[target]}`;
}

const DRIVER = 'test driver (Playwright, DevTools), not the page';

/**
 * Each node's share: the test driver's (what only Playwright's injected scripts and DevTools'
 * console handles keep: a real attendee's page has none of it), or the page's by kind.
 */
export function categories(s: Snapshot): string[] {
  const weak = s.edgeTypes.indexOf('weak');
  const driverRoots = new Set<number>();
  for (let n = 0; n < s.count; n++) {
    for (const e of edgesOf(s, n)) {
      if (typeof s.edgeName[e] === 'string' && (s.edgeName[e] as string).includes('DevTools console')) {
        driverRoots.add(s.edgeTo[e]);
      }
    }
    // Playwright's utility world: a context of its own, without the page's address.
    if (s.name[n] === 'system / NativeContext') driverRoots.add(n);
  }
  // Scripts without an address are the driver's (the app's are all modules with theirs), and so are
  // the functions made from them, with what only they hold (the injected script's listeners and
  // observers in the page's own world).
  const unnamedScript = (n: number) => s.name[n] === 'system / Script / ' || s.name[n] === 'system / Script';
  const infoOfDriver = new Uint8Array(s.count);
  for (let n = 0; n < s.count; n++) {
    if (!s.name[n].startsWith('system / SharedFunctionInfo')) continue;
    for (const e of edgesOf(s, n)) if (s.edgeName[e] === 'script' && unnamedScript(s.edgeTo[e])) infoOfDriver[n] = 1;
  }
  for (let n = 0; n < s.count; n++) {
    if (unnamedScript(n) || infoOfDriver[n]) driverRoots.add(n);
    if (typeOf(s, n) !== 'closure') continue;
    for (const e of edgesOf(s, n)) if (s.edgeName[e] === 'shared' && infoOfDriver[s.edgeTo[e]]) driverRoots.add(n);
  }
  const page = new Uint8Array(s.count);
  const stack = [0];
  page[0] = 1;
  while (stack.length) {
    const n = stack.pop() as number;
    for (const e of edgesOf(s, n)) {
      const to = s.edgeTo[e];
      if (s.edgeType[e] === weak || page[to] || driverRoots.has(to)) continue;
      page[to] = 1;
      stack.push(to);
    }
  }
  // Compiled code: baseline (Sparkplug) or optimised (Maglev, TurboFan), with what hangs off it.
  const codeKind = new Map<number, string>();
  for (let n = 0; n < s.count; n++) {
    if (s.name[n] !== 'system / Code') continue;
    let kind = 'code: other compiled code (builtins, handlers)';
    for (const e of edgesOf(s, n)) {
      if (s.edgeName[e] === 'bytecode_offset_table') kind = 'code: baseline (Sparkplug) machine code';
      else if (s.edgeName[e] === 'deoptimization_data' && !kind.includes('baseline')) {
        kind = 'code: optimised (Maglev, TurboFan) machine code';
      }
    }
    codeKind.set(n, kind);
    for (const e of edgesOf(s, n)) {
      const to = s.edgeTo[e];
      if (edgeTypeOf(s, e) === 'weak' || typeOf(s, to) !== 'code') continue;
      if (/Code|BytecodeArray|SharedFunctionInfo/.test(s.name[to]) && s.name[to] !== 'system / InstructionStream')
        continue;
      codeKind.set(to, kind);
      if (s.name[to] === 'system / InstructionStream') {
        for (const e2 of edgesOf(s, to)) if (s.edgeName[e2] === 'relocation_info') codeKind.set(s.edgeTo[e2], kind);
      }
    }
  }
  const result = new Array<string>(s.count);
  for (let n = 0; n < s.count; n++) {
    const type = typeOf(s, n);
    const name = s.name[n];
    let category: string;
    if (codeKind.has(n)) category = codeKind.get(n) as string;
    else if (/BytecodeArray|BytecodeWrapper|\(constant pool\)|HandlerTable|TrustedByteArray/.test(name)) {
      category = 'code: bytecode with its tables';
    } else if (
      /SharedFunctionInfo|ScopeInfo|UncompiledData|PreparseData|FeedbackMetadata|system \/ Script/.test(name)
    ) {
      category = 'code: function infos, scope infos, scripts';
    } else if (/Feedback|LoadHandler|StoreHandler|AllocationSite/.test(name)) category = 'feedback vectors and cells';
    else if (/Boilerplate|\((constant|object) elements\)/.test(name)) category = 'code: literal boilerplates';
    else if (type === 'code') category = 'code: other';
    else if (type === 'object shape') category = 'hidden classes (maps, descriptors)';
    else if (type.includes('string')) category = 'strings';
    else if (type === 'object' || type === 'array' || type === 'closure' || type === 'regexp' || type === 'number') {
      category = name.startsWith('system / Context')
        ? 'closures and contexts'
        : type === 'closure'
          ? 'closures and contexts'
          : 'objects and arrays';
    } else if (type === 'native' && !name.startsWith('system /'))
      category = 'outside the JavaScript heap (DOM, styles, external strings)';
    else if (/ExternalStringData/.test(name)) category = 'outside the JavaScript heap (DOM, styles, external strings)';
    else if (type === 'native') category = 'V8 internals (API templates, module records, cells)';
    else category = `other ${type}`;
    result[n] = page[n] ? category : DRIVER;
  }
  return result;
}

/** Whether the node lives in V8's heap (what `Runtime.getHeapUsage` counts), not Blink's or outside. */
function inJavaScriptHeap(s: Snapshot, n: number): boolean {
  const type = typeOf(s, n);
  if (type === 'synthetic') return false;
  if (type !== 'native') return true;
  return s.name[n].startsWith('system /') && !s.name[n].includes('ExternalStringData');
}

/** The bytes of V8's heap that only the test driver keeps (see `categories`). */
export function driverBytes(s: Snapshot): number {
  const of = categories(s);
  let bytes = 0;
  for (let n = 0; n < s.count; n++) if (of[n] === DRIVER && inJavaScriptHeap(s, n)) bytes += s.self[n];
  return bytes;
}

function table(title: string, rows: [string, number][], top: number): void {
  console.log(`\n## ${title}`);
  const sorted = rows.filter(([, v]) => Math.abs(v) >= 1).sort((a, b) => Math.abs(b[1]) - Math.abs(a[1]));
  for (const [key, value] of sorted.slice(0, top)) console.log(`${(value / 1024).toFixed(1).padStart(9)} kB  ${key}`);
  const total = rows.reduce((sum, [, v]) => sum + v, 0);
  console.log(`${(total / 1024).toFixed(1).padStart(9)} kB  (total)`);
}

function sums(s: Snapshot, key: (n: number) => string): Map<string, number> {
  const m = new Map<string, number>();
  for (let n = 0; n < s.count; n++) m.set(key(n), (m.get(key(n)) ?? 0) + s.self[n]);
  return m;
}

function diff(a: Map<string, number> | undefined, b: Map<string, number>): [string, number][] {
  const keys = new Set([...(a?.keys() ?? []), ...b.keys()]);
  return [...keys].map((k) => [k, (b.get(k) ?? 0) - (a?.get(k) ?? 0)]);
}

function main(): void {
  const args = process.argv.slice(2);
  const flag = (name: string) => {
    const at = args.indexOf(name);
    if (at < 0) return undefined;
    const value = args[at + 1];
    args.splice(at, 2);
    return value;
  };
  const top = Number(flag('--top') ?? 30);
  const pathsOf = flag('--paths');
  const snaps = args.map(load);
  const [before, after] = snaps.length > 1 ? snaps : [undefined, snaps[0]];
  const by = (s: Snapshot | undefined, key: (s: Snapshot, n: number) => string) =>
    s ? sums(s, (n) => key(s, n)) : undefined;
  const change = before ? ' (change)' : '';
  table(`self size by node type${change}`, diff(by(before, typeOf), by(after, typeOf) as Map<string, number>), top);
  table(`self size by type and name${change}`, diff(by(before, label), by(after, label) as Map<string, number>), top);
  const byCategory = (s: Snapshot | undefined) => {
    if (!s) return undefined;
    const of = categories(s);
    return sums(s, (n) => of[n]);
  };
  table(`self size by category${change}`, diff(byCategory(before), byCategory(after) as Map<string, number>), top);
  const { idom, order } = dominators(after);
  const size = retained(after, idom, order);
  const biggest = [...order]
    .filter((n) => typeOf(after, n) !== 'synthetic' && !after.name[n].startsWith('system /'))
    .sort((a, b) => size[b] - size[a])
    .slice(0, top);
  console.log(`\n## largest retained sizes (${args[args.length - 1]})`);
  for (const n of biggest) {
    console.log(`${(size[n] / 1024).toFixed(1).padStart(9)} kB  ${label(after, n)} @${after.id[n]}`);
    console.log(`             ${pathTo(after, n)}`);
  }
  if (pathsOf) {
    console.log(`\n## retainer paths of ${pathsOf}`);
    let shown = 0;
    for (let n = 0; n < after.count && shown < top; n++) {
      if (pathsOf.startsWith('@') ? `@${after.id[n]}` !== pathsOf : after.name[n] !== pathsOf) continue;
      shown++;
      console.log(`${(size[n] / 1024).toFixed(1).padStart(9)} kB  ${pathTo(after, n)}`);
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
