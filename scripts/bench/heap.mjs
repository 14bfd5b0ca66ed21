// Heap snapshots through CDP, reduced to what the bench compares: bytes held by data apart from compiled
// code, instances per constructor, and detached DOM nodes.

/** Collects garbage, takes a snapshot and sums it up. */
export async function heapSample(cdp) {
  await cdp.send("HeapProfiler.collectGarbage");
  let text = "";
  const onChunk = ({ chunk }) => {
    text += chunk;
  };
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  try {
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false, captureNumericValue: false });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  }
  return summarise(JSON.parse(text));
}

/** Code is what V8 compiled (bytecode, machine code, their metadata); it grows while the page warms up. */
function summarise(snapshot) {
  const { node_fields: fields, node_types: types } = snapshot.snapshot.meta;
  const typeNames = types[0];
  const width = fields.length;
  const typeAt = fields.indexOf("type");
  const nameAt = fields.indexOf("name");
  const sizeAt = fields.indexOf("self_size");
  const detachedAt = fields.indexOf("detachedness");
  const { nodes, strings } = snapshot;
  let code = 0;
  let data = 0;
  let detached = 0;
  const instances = new Map();
  const bytesByType = {};
  for (let i = 0; i < nodes.length; i += width) {
    const type = typeNames[nodes[i + typeAt]];
    const size = nodes[i + sizeAt];
    bytesByType[type] = (bytesByType[type] ?? 0) + size;
    if (type === "code") code += size;
    else data += size;
    if (detachedAt >= 0 && nodes[i + detachedAt] === 2) detached += 1;
    if (type === "object") {
      const name = strings[nodes[i + nameAt]];
      instances.set(name, (instances.get(name) ?? 0) + 1);
    }
  }
  return { code, data, detached, instances, bytesByType };
}

/** How much each kind of heap node gained from `earlier` to `later`, most first. */
export function grownTypes(earlier, later) {
  return Object.entries(later.bytesByType)
    .map(([type, bytes]) => ({ type, bytes: bytes - (earlier.bytesByType[type] ?? 0) }))
    .sort((a, b) => b.bytes - a.bytes);
}

/** Constructors with at least `atLeast` more instances in `later` than in `earlier`, most first. */
export function grownConstructors(earlier, later, atLeast) {
  const grown = [];
  for (const [name, count] of later.instances) {
    const more = count - (earlier.instances.get(name) ?? 0);
    if (more >= atLeast) grown.push({ name, more });
  }
  return grown.sort((a, b) => b.more - a.more);
}
