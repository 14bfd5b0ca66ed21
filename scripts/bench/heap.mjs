// Heap snapshots through CDP, reduced to what the bench compares: bytes of JavaScript data apart from
// compiled code and from the browser's own native objects, instances per constructor, detached DOM nodes.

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

/**
 * Code is what V8 compiled (bytecode, machine code, their metadata); it grows while the page warms up.
 * Native nodes are the browser's C++ objects (DOM, editing history, DevTools' records), counted apart.
 */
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
  let native = 0;
  let data = 0;
  let detached = 0;
  const instances = { object: new Map(), native: new Map() };
  for (let i = 0; i < nodes.length; i += width) {
    const type = typeNames[nodes[i + typeAt]];
    const size = nodes[i + sizeAt];
    if (type === "code") code += size;
    else if (type === "native") native += size;
    else data += size;
    if (detachedAt >= 0 && nodes[i + detachedAt] === 2) detached += 1;
    const counted = instances[type];
    if (counted) {
      const name = strings[nodes[i + nameAt]];
      counted.set(name, (counted.get(name) ?? 0) + 1);
    }
  }
  return { code, native, data, detached, instances };
}

/** Constructors of `kind` ("object" or "native") with at least `atLeast` more instances, most first. */
export function grownConstructors(earlier, later, kind, atLeast) {
  const grown = [];
  for (const [name, count] of later.instances[kind]) {
    const more = count - (earlier.instances[kind].get(name) ?? 0);
    if (more >= atLeast) grown.push({ name, more });
  }
  return grown.sort((a, b) => b.more - a.more);
}
