/** Leaflet's style sheet, imported as text by the map view (`with { loader: 'text' }`). */
declare module 'leaflet/dist/leaflet.css' {
  const css: string;
  export default css;
}
