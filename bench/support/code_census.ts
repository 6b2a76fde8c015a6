// Which functions own the compiled code in a V8 heap snapshot (the JSON that the DevTools
// protocol's HeapProfiler.takeHeapSnapshot streams). Code that grows because the engine
// optimises functions one by one is bounded by the number of functions; code created per
// action (a regular expression or a `new Function` compiled each time, a script evaluated
// again) shows as more functions or as functions holding more and more code objects.

export interface HeapSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

export interface CodeCensus {
  /** Functions (shared function infos) that own at least one code object. */
  functions: number;
  /** Of those, the ones owning two or more: interpreted-and-optimised, typically. */
  optimised: number;
  /** The most code objects any one function owns. */
  mostPerFunction: number;
  /** Code objects owned by regular expressions. */
  regexpCode: number;
  /** Code objects whose owner was not found near them (builtins, handlers, stubs). */
  other: number;
  /**
   * The bytes of compiled code (bytecode and machine code) of each script's functions, by the
   * script's file name without its content hash ("hls.js" for `hls-z5IK2d05.js`).
   */
  bytesByScript: Map<string, number>;
}

const SFI = 'system / SharedFunctionInfo';

export function codeCensus(heap: HeapSnapshot): CodeCensus {
  const { meta } = heap.snapshot;
  const nf = meta.node_fields.length;
  const ef = meta.edge_fields.length;
  const typeAt = meta.node_fields.indexOf('type');
  const nameAt = meta.node_fields.indexOf('name');
  const sizeAt = meta.node_fields.indexOf('self_size');
  const edgeCountAt = meta.node_fields.indexOf('edge_count');
  const edgeTypeAt = meta.edge_fields.indexOf('type');
  const edgeNameAt = meta.edge_fields.indexOf('name_or_index');
  const toAt = meta.edge_fields.indexOf('to_node');
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const { nodes, edges, strings } = heap;
  const count = nodes.length / nf;

  const firstEdge = new Uint32Array(count + 1);
  for (let i = 0, e = 0; i < count; i++) {
    firstEdge[i] = e;
    e += nodes[i * nf + edgeCountAt]! * ef;
  }
  firstEdge[count] = edges.length;
  // Retainers, as a compressed reverse adjacency list.
  const retainerStart = new Uint32Array(count + 1);
  for (let e = 0; e < edges.length; e += ef) retainerStart[edges[e + toAt]! / nf + 1]!++;
  for (let i = 0; i < count; i++) retainerStart[i + 1]! += retainerStart[i]!;
  const retainers = new Uint32Array(edges.length / ef);
  const fill = retainerStart.slice(0, count);
  for (let i = 0; i < count; i++) {
    for (let e = firstEdge[i]!; e < firstEdge[i + 1]!; e += ef) {
      retainers[fill[edges[e + toAt]! / nf]!++] = i;
    }
  }

  const name = (i: number) => strings[nodes[i * nf + nameAt]!]!;
  const type = (i: number) => nodeTypes[nodes[i * nf + typeAt]!];
  const child = (i: number, edgeName: string): number => {
    for (let e = firstEdge[i]!; e < firstEdge[i + 1]!; e += ef) {
      const kind = edgeTypes[edges[e + edgeTypeAt]!];
      if (kind !== 'element' && kind !== 'hidden' && strings[edges[e + edgeNameAt]!] === edgeName)
        return edges[e + toAt]! / nf;
    }
    return -1;
  };
  /** The function owning code object `code`: -1 if none is near, -2 for a regular expression. */
  const ownerOf = (code: number): number => {
    let frontier = [code];
    const seen = new Set(frontier);
    for (let depth = 0; depth < 3; depth++) {
      const next: number[] = [];
      for (const x of frontier) {
        for (let k = retainerStart[x]!; k < retainerStart[x + 1]!; k++) {
          const r = retainers[k]!;
          if (seen.has(r)) continue;
          seen.add(r);
          if (name(r).startsWith(SFI)) return r;
          if (type(r) === 'closure') return child(r, 'shared');
          if (name(r) === 'system / FeedbackVector') return child(r, 'shared_function_info');
          if (type(r) === 'regexp') return -2;
          next.push(r);
        }
      }
      frontier = next;
    }
    return -1;
  };

  const scriptName = new Map<number, string>();
  /** The file name of the script that function `sfi` comes from. */
  const scriptOf = (sfi: number): string => {
    let known = scriptName.get(sfi);
    if (known !== undefined) return known;
    let script = child(sfi, 'script');
    if (script < 0) script = child(sfi, 'script_or_debug_info');
    const url = script >= 0 ? child(script, 'name') : -1;
    known =
      url >= 0
        ? name(url)
            .replace(/^.*\//, '')
            .replace(/-[\w-]{8}\.js$/, '.js')
        : '';
    scriptName.set(sfi, known || '(no script)');
    return scriptName.get(sfi)!;
  };

  const perFunction = new Map<number, number>();
  const bytesByScript = new Map<string, number>();
  let regexpCode = 0;
  let other = 0;
  for (let i = 0; i < count; i++) {
    if (type(i) !== 'code') continue;
    const owner = ownerOf(i);
    if (owner >= 0) {
      const script = scriptOf(owner);
      bytesByScript.set(script, (bytesByScript.get(script) ?? 0) + nodes[i * nf + sizeAt]!);
    }
    if (name(i) !== 'system / Code') continue;
    if (owner === -2) regexpCode++;
    else if (owner < 0) other++;
    else perFunction.set(owner, (perFunction.get(owner) ?? 0) + 1);
  }
  let optimised = 0;
  let mostPerFunction = 0;
  for (const n of perFunction.values()) {
    if (n >= 2) optimised++;
    mostPerFunction = Math.max(mostPerFunction, n);
  }
  return {
    functions: perFunction.size,
    optimised,
    mostPerFunction,
    regexpCode,
    other,
    bytesByScript,
  };
}
