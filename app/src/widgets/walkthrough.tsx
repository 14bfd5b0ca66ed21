// Guided tour: target identifiers that controls carry while mounted.
// (The presenter lands with the home screen.)

export type TourKey = "lrc" | "menu" | "ordersTab" | "district" | "zone" | "parcelNo" | "check";

export const TourKeys = {
  lrc: "lrc",
  menu: "menu",
  ordersTab: "ordersTab",
  district: "district",
  zone: "zone",
  parcelNo: "parcelNo",
  check: "check",
} as const satisfies Record<TourKey, TourKey>;

const mounted = new Map<TourKey, Element>();
const refs = new Map<TourKey, (el: Element | null) => void>();

/** A ref callback that registers the element under `key` while it is mounted. */
export function tourTarget(key: TourKey): (el: Element | null) => void {
  let ref = refs.get(key);
  if (!ref) {
    let current: Element | null = null;
    ref = (el) => {
      if (el) mounted.set(key, el);
      else if (mounted.get(key) === current) mounted.delete(key);
      current = el;
    };
    refs.set(key, ref);
  }
  return ref;
}

/** The element carrying `key`, when one exists. */
export function tourElement(key: TourKey): Element | undefined {
  return mounted.get(key);
}
