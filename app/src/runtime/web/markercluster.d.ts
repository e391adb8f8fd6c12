// leaflet.markercluster ships no types; it is used through the global Leaflet it extends.
declare module 'leaflet.markercluster';
