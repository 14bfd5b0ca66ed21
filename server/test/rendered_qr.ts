// A QR code found on a rendered page by its three finder patterns, and the clear margin measured around
// it, as a scanner sees the print.

/** A greyscale page as `pdftoppm -gray` writes it: a binary PGM of 8-bit pixels. */
export interface GreyPage {
  width: number;
  height: number;
  dark(x: number, y: number): boolean;
}

export function readPgm(bytes: Buffer): GreyPage {
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(bytes.subarray(0, 64).toString("latin1"));
  if (!header) throw new Error("not an 8-bit binary PGM");
  const [width, height] = [Number(header[1]), Number(header[2])];
  const pixels = bytes.subarray(header[0].length);
  return { width, height, dark: (x, y) => pixels[y * width + x]! < 128 };
}

interface Run {
  dark: boolean;
  start: number;
  length: number;
}

function runsOf(length: number, dark: (i: number) => boolean): Run[] {
  const runs: Run[] = [];
  for (let i = 0; i < length; i++) {
    const last = runs.at(-1);
    if (last && last.dark === dark(i)) last.length++;
    else runs.push({ dark: dark(i), start: i, length: 1 });
  }
  return runs;
}

/** The module size of five runs, dark first, that stand 1:1:3:1:1 as across a finder pattern; else null. */
function finderUnit(runs: Run[]): number | null {
  const unit = runs.reduce((sum, run) => sum + run.length, 0) / 7;
  const fits = [1, 1, 3, 1, 1].every((ratio, i) => Math.abs(runs[i]!.length - ratio * unit) <= unit / 2);
  return runs[0]!.dark && unit >= 2 && fits ? unit : null;
}

/** A finder pattern: its outer square, in pixels, and its module size. */
interface Finder {
  left: number;
  right: number;
  top: number;
  bottom: number;
  unit: number;
}

/** Where rows and columns both cross a finder pattern 1:1:3:1:1, one finder per place. */
function findersOn(page: GreyPage): Finder[] {
  const finders: Finder[] = [];
  for (let y = 0; y < page.height; y++) {
    const row = runsOf(page.width, (x) => page.dark(x, y));
    for (let i = 0; i + 5 <= row.length; i++) {
      const across = row.slice(i, i + 5);
      const unit = finderUnit(across);
      if (unit === null) continue;
      const x = Math.floor(across[2]!.start + across[2]!.length / 2);
      const column = runsOf(page.height, (at) => page.dark(x, at));
      const centre = column.findIndex((run) => run.start <= y && y < run.start + run.length);
      const down = column.slice(centre - 2, centre + 3);
      if (centre < 2 || down.length < 5 || finderUnit(down) === null) continue;
      const found = {
        left: across[0]!.start,
        right: across[4]!.start + across[4]!.length,
        top: down[0]!.start,
        bottom: down[4]!.start + down[4]!.length,
        unit,
      };
      const same = finders.find(
        (f) => Math.abs(f.left - found.left) < 2 * unit && Math.abs(f.top - found.top) < 2 * unit,
      );
      if (same) {
        same.left = Math.min(same.left, found.left);
        same.right = Math.max(same.right, found.right);
      } else finders.push(found);
    }
  }
  return finders;
}

/** The QR symbol's square without its quiet zone: three finders of one size in an L. */
function symbolOn(page: GreyPage): {
  left: number;
  right: number;
  top: number;
  bottom: number;
  unit: number;
} {
  const finders = findersOn(page);
  const near = (a: number, b: number, unit: number) => Math.abs(a - b) <= 2 * unit;
  for (const corner of finders)
    for (const across of finders)
      for (const down of finders) {
        const { unit } = corner;
        const side = across.right - corner.left;
        if (
          across.left > corner.right &&
          down.top > corner.bottom &&
          near(across.top, corner.top, unit) &&
          near(down.left, corner.left, unit) &&
          near(down.bottom - corner.top, side, unit) &&
          near(across.unit, unit, unit / 4) &&
          near(down.unit, unit, unit / 4)
        )
          return { left: corner.left, right: across.right, top: corner.top, bottom: down.bottom, unit };
      }
  throw new Error("no QR code on the page");
}

/**
 * The width, in modules, of the clear band all round the QR symbol: rings of white pixels outside its
 * square, up to the nearest ink or the page's edge.
 */
export function quietZoneModules(page: GreyPage): number {
  const symbol = symbolOn(page);
  const clear = (k: number) => {
    const [left, right, top, bottom] = [
      symbol.left - k,
      symbol.right - 1 + k,
      symbol.top - k,
      symbol.bottom - 1 + k,
    ];
    if (left < 0 || top < 0 || right >= page.width || bottom >= page.height) return false;
    for (let x = left; x <= right; x++) if (page.dark(x, top) || page.dark(x, bottom)) return false;
    for (let y = top; y <= bottom; y++) if (page.dark(left, y) || page.dark(right, y)) return false;
    return true;
  };
  let rings = 0;
  while (clear(rings + 1)) rings++;
  return rings / symbol.unit;
}
