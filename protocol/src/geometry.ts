/** A point as [longitude, latitude] (or any plane [x, y]). */
export type LngLat = [number, number];
/** A closed ring of points; the last point need not repeat the first. */
export type Ring = LngLat[];
/** An outer ring and its holes. */
export type Polygon = Ring[];

/** Whether the point lies inside the ring (even-odd rule). */
export function inRing([x, y]: LngLat, ring: Ring): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Whether the point lies inside one of the polygons and outside its holes. */
export function insideOutline(point: LngLat, polys: Polygon[]): boolean {
  return polys.some((poly) => poly[0] !== undefined && inRing(point, poly[0]) && !poly.slice(1).some((hole) => inRing(point, hole)));
}
