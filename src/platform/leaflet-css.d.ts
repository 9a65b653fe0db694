/** Leaflet's style sheet, imported as text by the map view (`with { loader: 'text' }`). */
declare module 'leaflet/dist/leaflet.css' {
  const css: string;
  export default css;
}

/** Leaflet's ES module build (the package's main entry is a UMD bundle); same API as 'leaflet'. */
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet';
}
