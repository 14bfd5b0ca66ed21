// The datum shift the running service delivers with, kept in the database at its start: a delivery made
// from the operator's command line, which runs without the service's settings, takes the same one, so
// that no plan's coordinates depend on the shell they were delivered from.

import { type Db, prepared } from "../shared/db.ts";
import { EPSG_15742, type Helmert } from "../shared/settings.ts";
import { type Grid, gridOf } from "./grid.ts";

const write = prepared(
  "INSERT INTO service_settings (name, value) VALUES ('grid_towgs84', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
);
const read = prepared("SELECT value FROM service_settings WHERE name = 'grid_towgs84'", { pluck: true });

/** Kept for the deliveries made by any process on this database. */
export function recordGrid(db: Db, toWgs84: Helmert): void {
  write(db).run(JSON.stringify(toWgs84));
}

const grids = new Map<string, Grid>();

/** The grid deliveries are given on: the running service's, or EPSG's before any service has started. */
export function deliveryGrid(db: Db): Grid {
  const kept = (read(db).get() as string | undefined) ?? JSON.stringify(EPSG_15742);
  let grid = grids.get(kept);
  if (!grid) {
    grid = gridOf(JSON.parse(kept) as Helmert);
    grids.set(kept, grid);
  }
  return grid;
}
