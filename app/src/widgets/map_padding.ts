// How far in from each side of the outline map a fitted corner may come: far enough that its whole
// fingertip-sized button stays inside the map and clear of the controls drawn over it.

/** A box in pixels from the map's top left corner. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Padding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** A corner's button, in pixels a side. */
export const CORNER_TARGET_PX = 48;
/** The least room left between a corner's button and a control. */
export const CONTROL_CLEARANCE_PX = 8;
/** The margin of a side that has no control. */
export const EDGE_MARGIN_PX = 40;

const SIDES = ["left", "right", "top", "bottom"] as const;

/**
 * The fit padding of a `width` by `height` map under `controls`. Each control counts on the side it is
 * shallowest from (a tall column at the right counts on the right, not the top), as deep as it reaches
 * in, plus half a corner's button and the clearance: a corner's centre inside the padded box then keeps
 * its button clear of that control, whichever side the page's direction put it on.
 */
export function fitPadding(width: number, height: number, controls: readonly Box[]): Padding {
  const padding: Padding = {
    top: EDGE_MARGIN_PX,
    right: EDGE_MARGIN_PX,
    bottom: EDGE_MARGIN_PX,
    left: EDGE_MARGIN_PX,
  };
  for (const c of controls) {
    const depth: Padding = { left: c.right, right: width - c.left, top: c.bottom, bottom: height - c.top };
    const side = SIDES.reduce((a, b) => (depth[b] < depth[a] ? b : a));
    padding[side] = Math.max(padding[side], depth[side] + CORNER_TARGET_PX / 2 + CONTROL_CLEARANCE_PX);
  }
  return padding;
}
