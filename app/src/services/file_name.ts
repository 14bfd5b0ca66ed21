// Its own module: the service client names the plan it saves without pulling the export code onto the
// first screen's path.

/** The saved name of an order's file: "tervala-" + the reference with path separators made harmless. */
export function fileName(ref: string, ext: string): string {
  return `tervala-${ref.replace(/[/\\]/g, "_")}.${ext}`;
}
