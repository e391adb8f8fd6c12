// The markers of a map: drawn one by one while few are in view, gathered into
// clusters with counts (leaflet.markercluster, loaded when first needed) when
// more than LIMIT are.
type Leaflet = typeof import('leaflet');
type LMap = import('leaflet').Map;
type LMarker = import('leaflet').Marker;

/**
 * Compared with the markers in view, not with the total, and strictly: 50 in view are still drawn
 * singly, 51 are clustered.
 */
export const LIMIT = 50;

type ClusterGroup = import('leaflet').FeatureGroup & { addLayers(layers: LMarker[]): ClusterGroup };

/**
 * Shared by all maps, so calls made during a load wait for the same promise.
 */
let plugin: Promise<boolean> | null = null;
function loadPlugin(L: Leaflet): Promise<boolean> {
  plugin ??= (async () => {
    // the plugin extends the global Leaflet
    (globalThis as { L?: Leaflet }).L = L;
    await Promise.all([
      import('leaflet.markercluster'),
      import('leaflet.markercluster/dist/MarkerCluster.css'),
      import('leaflet.markercluster/dist/MarkerCluster.Default.css'),
    ]);
    return true;
  })().catch((e: unknown) => {
    console.error('marker clusters failed to load', e);
    // Dropping the failed promise lets a later check try again; until then the markers stay in the
    // plain layer.
    plugin = null;
    return false;
  });
  return plugin;
}

export function markerLayer(L: Leaflet, map: LMap) {
  // The full list, whichever layer is drawing; each switch refills the other layer from it.
  const markers: LMarker[] = [];
  const plain = L.layerGroup().addTo(map);
  let cluster: ClusterGroup | null = null;
  let clustered = false;
  let pending = false;
  // Leaflet drops a map's panes when the map is removed, so a missing pane tells late timers and
  // loads to stop.
  const alive = () => Boolean(map.getPane('mapPane'));

  const inView = () => {
    const b = map.getBounds();
    let n = 0;
    for (const m of markers) if (b.contains(m.getLatLng())) n++;
    return n;
  };

  async function apply() {
    if (!alive()) return;
    const want = inView() > LIMIT;
    if (want === clustered) return;
    if (want) {
      // The map may have been removed, or another apply may have switched already, while the
      // plugin was loading; both are checked again after the wait.
      if (!(await loadPlugin(L)) || !alive() || clustered) return;
      const make = (L as unknown as { markerClusterGroup(o: object): ClusterGroup }).markerClusterGroup;
      cluster ??= make({ showCoverageOnHover: false, maxClusterRadius: 48, spiderfyOnMaxZoom: true });
      // Emptied first, so that no marker belongs to both layers at once.
      plain.clearLayers();
      cluster.addLayers(markers);
      cluster.addTo(map);
    } else if (cluster) {
      cluster.clearLayers();
      cluster.remove();
      for (const m of markers) plain.addLayer(m);
    }
    clustered = want;
  }

  const check = () => {
    // Calls within 50 ms share one run: adding 200 markers in a loop counts the view once, not 200
    // times.
    if (pending) return;
    pending = true;
    setTimeout(() => {
      pending = false;
      void apply();
    }, 50);
  };
  map.on('moveend', check);

  return {
    add(m: LMarker) {
      markers.push(m);
      // A marker added while the plugin loads goes to the plain layer, and still reaches the
      // cluster because apply passes on the whole list.
      (clustered && cluster ? cluster : plain).addLayer(m);
      check();
    },
  };
}
