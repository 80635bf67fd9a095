// What a V8 heap snapshot holds, tallied: the bytes and count of each kind of object by its
// constructor's name, and the addresses of the request records of Playwright (the Chromium
// platform's driver) still alive, so two snapshots show what grew between them and whose it is.
import * as fs from 'node:fs';

export interface HeapTally {
  /** "constructor" (or "(strings)", "(code)", "(arrays)" ...) to count and self bytes. */
  kinds: Map<string, { count: number; bytes: number }>;
  /** Playwright's request records alive, by path of their address. */
  requests: Map<string, number>;
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** Playwright's request class, as its bundle names it. */
const PLAYWRIGHT_REQUEST = /^_?Request\d*$/;

function pathOf(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'file:' ? 'file:' : u.pathname;
  } catch {
    return url.slice(0, 40);
  }
}

export function tallyHeapSnapshot(file: string): HeapTally {
  const s = JSON.parse(fs.readFileSync(file, 'utf8')) as Snapshot;
  const { meta } = s.snapshot;
  const nf = meta.node_fields.length;
  const ef = meta.edge_fields.length;
  const types = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const [iType, iName, iSize, iEdges] = ['type', 'name', 'self_size', 'edge_count'].map((f) => meta.node_fields.indexOf(f)) as [number, number, number, number];
  const [eType, eName, eTo] = ['type', 'name_or_index', 'to_node'].map((f) => meta.edge_fields.indexOf(f)) as [number, number, number];
  const kinds = new Map<string, { count: number; bytes: number }>();
  const requests = new Map<string, number>();
  const isText = (t: string) => t === 'string' || t === 'concatenated string' || t === 'sliced string';
  let edge = 0;
  for (let i = 0; i < s.nodes.length; i += nf) {
    const type = types[s.nodes[i + iType]!]!;
    const name = s.strings[s.nodes[i + iName]!]!;
    const edges = s.nodes[i + iEdges]!;
    const kind = isText(type) ? '(strings)' : type === 'object' ? name : `(${type})`;
    const k = kinds.get(kind) ?? { count: 0, bytes: 0 };
    k.count++;
    k.bytes += s.nodes[i + iSize]!;
    kinds.set(kind, k);
    if (type === 'object' && PLAYWRIGHT_REQUEST.test(name)) {
      for (let e = edge; e < edge + edges * ef; e += ef) {
        if (edgeTypes[s.edges[e + eType]!] !== 'property' || s.strings[s.edges[e + eName]!] !== '_url') continue;
        const to = s.edges[e + eTo]!;
        if (isText(types[s.nodes[to + iType]!]!)) {
          const p = pathOf(s.strings[s.nodes[to + iName]!]!);
          requests.set(p, (requests.get(p) ?? 0) + 1);
        }
      }
    }
    edge += edges * ef;
  }
  return { kinds, requests };
}

/** The kinds whose bytes grew most from `a` to `b`, largest first. */
export function grownKinds(a: HeapTally, b: HeapTally, top = 8): Array<{ kind: string; count: number; bytes: number }> {
  const out: Array<{ kind: string; count: number; bytes: number }> = [];
  for (const [kind, after] of b.kinds) {
    const before = a.kinds.get(kind) ?? { count: 0, bytes: 0 };
    if (after.bytes > before.bytes) out.push({ kind, count: after.count - before.count, bytes: after.bytes - before.bytes });
  }
  return out.sort((x, y) => y.bytes - x.bytes).slice(0, top);
}
