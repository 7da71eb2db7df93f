// MapLibre's stylesheet, for the map's script to import. In development the import itself adds
// it to the page. The web export puts it in index.html as a link that loads nothing until it is
// turned on (scripts/web_export.mjs), so that the welcome screen does not wait for it.
import 'maplibre-gl/dist/maplibre-gl.css';

for (const link of document.querySelectorAll<HTMLLinkElement>(
  'link[data-on-demand="maplibre-gl"]',
)) {
  link.disabled = false;
}
