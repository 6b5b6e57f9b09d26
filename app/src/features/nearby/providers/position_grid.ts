// The server's discovery grid, on the phone: a position is snapped to the centre of its cell of
// about 500 m before it leaves the device, so the exact point never travels. The server snaps
// again and lands on the same cell, since a cell centre snaps to itself.
const CELL_LAT_DEG = 0.0045;
const ROWS = Math.round(180 / CELL_LAT_DEG);
const RAD = Math.PI / 180;

export interface GridPoint {
  readonly latitude: number;
  readonly longitude: number;
}

function columnsOfRow(row: number): number {
  const centre = -90 + (row + 0.5) * CELL_LAT_DEG;
  const width = CELL_LAT_DEG / Math.cos(centre * RAD);
  return Math.max(1, Math.floor(360 / width));
}

/** Six decimals are well inside a cell and keep the query short. */
const short = (degrees: number): number => Math.round(degrees * 1e6) / 1e6;

/** The centre of the grid cell holding the point (latitude clamped to -90..90, longitude wrapped). */
export function snapToGrid(point: GridPoint): GridPoint {
  const lat = Math.min(90, Math.max(-90, point.latitude));
  const lng = ((((point.longitude + 180) % 360) + 360) % 360) - 180;
  const row = Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) / CELL_LAT_DEG)));
  const columns = columnsOfRow(row);
  const step = 360 / columns;
  const column = Math.floor((lng + 180) / step) % columns;
  return { latitude: short(-90 + (row + 0.5) * CELL_LAT_DEG), longitude: short(-180 + (column + 0.5) * step) };
}
