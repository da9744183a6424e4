import type { CDPSession } from 'playwright-core';

// The JS heap split by what it holds, from a heap snapshot: compiled code (bytecode and machine
// code, which grows as V8 compiles and optimises more of a page's functions and stops growing once
// they are warm) and everything else, the objects a page keeps. A leak shows in the second.

export interface HeapSplit {
  codeBytes: number;
  otherBytes: number;
}

interface SnapshotMeta {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/** Sums the self sizes of the snapshot's V8 nodes (the renderer's own native nodes left out). */
export function splitSnapshot(snapshot: SnapshotMeta): HeapSplit {
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const code = types.indexOf('code');
  const native = types.indexOf('native');
  let codeBytes = 0;
  let otherBytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const type = snapshot.nodes[i + typeAt];
    const size = snapshot.nodes[i + sizeAt]!;
    if (type === code) codeBytes += size;
    else if (type !== native) otherBytes += size;
  }
  return { codeBytes, otherBytes };
}

/** Takes a heap snapshot of the page (after the caller's garbage collection) and splits it. */
export async function heapSplit(cdp: CDPSession): Promise<HeapSplit> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  await cdp.send('HeapProfiler.enable');
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return splitSnapshot(JSON.parse(chunks.join('')) as SnapshotMeta);
}
