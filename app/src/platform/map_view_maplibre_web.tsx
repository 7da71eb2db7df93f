import './maplibre_gl_css';

import {
  Map,
  Marker,
  getRTLTextPluginStatus,
  setRTLTextPlugin,
  type ErrorEvent,
  type GeoJSONSource,
  type LayerSpecification,
  type MapMouseEvent,
  type MapTouchEvent,
  type PointLike,
  type StyleSpecification,
} from 'maplibre-gl';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { View } from 'react-native';

import { LatLng } from '../models';
import type { MapViewMarker, MapViewPoint, MapViewProps, MapViewShape } from './map_view';
import {
  FrameCoalescer,
  POINT_LOOK,
  POINT_SOURCE,
  POINT_UPDATE_MS,
  PRESSABLE_POINT_LAYERS,
  pointCircleLayers,
  pointInitialsLayer,
  pointLabelLayer,
  pointFeatures,
  pointSource,
  type PointProperties,
} from './map_point_layer';
import { MapPointList } from './map_point_list_web';
import {
  LINE_LAYOUT,
  TILE_SOURCE,
  fromMapLibreZoom,
  lngLatOf,
  rasterStyle,
  shapeFeature,
  shapePaint,
  TileWatch,
  toMapLibreZoom,
} from './map_view_style';

/** How long a press must be held still to count as a long press. */
const HOLD_MS = 600;
/** How far (pixels) a held press may wander and still be a long press. */
const HOLD_SLOP = 6;

const LABEL_GROUND = 'rgba(255, 255, 255, 0.9)';

// Text is drawn by MapLibre from glyphs that the browser renders in the app's font (the style
// names no glyph server): the font stacks name the font and, in their first name, the weight.
const INITIALS_FONT = ['Roboto Bold', 'Helvetica Neue', 'Arial'];
const LABEL_FONT = ['Roboto Semibold', 'Helvetica Neue', 'Arial'];
/** The CSS font of the labels, to cut them to their width. */
const LABEL_CSS_FONT = `600 ${POINT_LOOK.labelFontSize}px Roboto, "Helvetica Neue", Arial, sans-serif`;

/**
 * Arabic and Hebrew are shaped and ordered by MapLibre's plug-in, fetched from the app's own
 * server the first time such a text is drawn (the web export puts it there).
 */
const RTL_TEXT_PLUGIN_PATH = '/map/rtl-text.js';

function loadRtlTextPluginOnDemand(): void {
  if (getRTLTextPluginStatus() !== 'unavailable') return;
  const url = new URL(RTL_TEXT_PLUGIN_PATH, window.location.href).href;
  setRTLTextPlugin(url, true).catch((error: unknown) =>
    console.log('right-to-left text unavailable: ', error),
  );
}

/**
 * The labels' white box: one picture for all, a pill stretched in its middle to the text's
 * width by MapLibre, so that a new text needs no new picture.
 */
const LABEL_BOX_IMAGE = 'label-box';
/** The label's line box, and how much the white box reaches above and below it. */
const LABEL_LINE_HEIGHT = 1.2;
const LABEL_VERTICAL_PADDING =
  (POINT_LOOK.labelHeight - POINT_LOOK.labelFontSize * LABEL_LINE_HEIGHT) / 2;

function addLabelBoxImage(map: Map): void {
  const ratio = window.devicePixelRatio || 1;
  const side = POINT_LOOK.labelHeight;
  const pixels = Math.ceil(side * ratio);
  const canvas = document.createElement('canvas');
  canvas.width = pixels;
  canvas.height = pixels;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D canvas');
  context.fillStyle = LABEL_GROUND;
  context.beginPath();
  context.roundRect(0, 0, pixels, pixels, pixels / 2);
  context.fill();
  const middle: [number, number] = [Math.floor(pixels / 2), Math.ceil(pixels / 2) + 1];
  map.addImage(LABEL_BOX_IMAGE, context.getImageData(0, 0, pixels, pixels), {
    pixelRatio: ratio,
    stretchX: [middle],
    stretchY: [middle],
  });
}

function pointTextLayers() {
  const { labelPadding } = POINT_LOOK;
  return [
    pointInitialsLayer(INITIALS_FONT),
    pointLabelLayer(
      LABEL_FONT,
      {
        'text-line-height': LABEL_LINE_HEIGHT,
        'icon-image': LABEL_BOX_IMAGE,
        'icon-text-fit': 'both',
        'icon-text-fit-padding': [
          LABEL_VERTICAL_PADDING,
          labelPadding,
          LABEL_VERTICAL_PADDING,
          labelPadding,
        ],
      },
      {
        'text-translate': [0, -LABEL_VERTICAL_PADDING],
        'icon-translate': [0, -LABEL_VERTICAL_PADDING],
      },
    ),
  ];
}

/** `text` cut with an ellipsis to fit within `width` in the context's font. */
function fitted(context: CanvasRenderingContext2D, text: string, width: number): string {
  if (context.measureText(text).width <= width) return text;
  const characters = [...text];
  let low = 0;
  let high = characters.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    const cut = `${characters.slice(0, middle).join('').trimEnd()}…`;
    if (context.measureText(cut).width <= width) low = middle;
    else high = middle - 1;
  }
  return `${characters.slice(0, low).join('').trimEnd()}…`;
}

/** The labels as shown: cut to the label's width once per text. */
class LabelFitter {
  private readonly _shown = new globalThis.Map<string, string>();
  private _context: CanvasRenderingContext2D | null = null;

  of(label: string): string {
    let shown = this._shown.get(label);
    if (shown === undefined) {
      shown = fitted(
        this._measure(),
        label,
        POINT_LOOK.labelMaxWidth - 2 * POINT_LOOK.labelPadding,
      );
      this._shown.set(label, shown);
    }
    return shown;
  }

  private _measure(): CanvasRenderingContext2D {
    if (this._context === null) {
      this._context = document.createElement('canvas').getContext('2d');
      if (this._context === null) throw new Error('no 2D canvas');
      this._context.font = LABEL_CSS_FONT;
    }
    return this._context;
  }
}

const labels = new LabelFitter();

type PointData = ReturnType<typeof pointFeatures>;

/** The features of `points` with their labels as they fit. */
function featuresOf(points: readonly MapViewPoint[]): PointData {
  const data = pointFeatures(points);
  for (const feature of data.features) {
    feature.properties.label = labels.of(feature.properties.label);
  }
  return data;
}

const NO_POINTS: PointData = pointFeatures([]);

/**
 * The raster style with the shapes as GeoJSON sources and layers above the tiles, and the
 * points above them.
 */
function fullStyle(
  tileUrl: string,
  backgroundColor: string,
  shapes: readonly MapViewShape[],
  points: PointData,
): StyleSpecification {
  const style = rasterStyle(tileUrl, backgroundColor) as StyleSpecification;
  shapes.forEach((shape, index) => {
    const id = `shape-${index}`;
    style.sources[id] = { type: 'geojson', data: shapeFeature(shape) };
    style.layers.push(
      shape.kind === 'fill'
        ? { id, type: 'fill', source: id, paint: shapePaint(shape) }
        : { id, type: 'line', source: id, layout: LINE_LAYOUT, paint: shapePaint(shape) },
    );
  });
  // The same style specification as maplibre-gl's own types, in another package's words.
  style.sources[POINT_SOURCE] = pointSource(points) as StyleSpecification['sources'][string];
  style.layers.push(...([...pointCircleLayers(), ...pointTextLayers()] as LayerSpecification[]));
  return style;
}

/** The key of the topmost point drawn at `at` (pixels in the map), if any. */
function pointAt(map: Map, at: PointLike): string | null {
  const [hit] = map.queryRenderedFeatures(at, { layers: [...PRESSABLE_POINT_LAYERS] });
  return hit === undefined ? null : (hit.properties as PointProperties).key;
}

function pointOf(event: MapMouseEvent | MapTouchEvent): LatLng {
  return new LatLng(event.lngLat.lat, event.lngLat.lng);
}

/**
 * Long presses for a browser: a right click (or the long touch that opens the context menu), or
 * a mouse button or one finger held still. The click that ends a long press is no tap.
 */
function watchLongPresses(
  map: Map,
  fire: (event: MapMouseEvent | MapTouchEvent) => void,
): { swallowClick(): boolean } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start = { x: 0, y: 0 };
  let held = false;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const begin = (event: MapMouseEvent | MapTouchEvent) => {
    cancel();
    held = false;
    start = event.point;
    timer = setTimeout(() => {
      timer = null;
      held = true;
      fire(event);
    }, HOLD_MS);
  };
  const move = (event: MapMouseEvent | MapTouchEvent) => {
    if (
      timer !== null &&
      Math.hypot(event.point.x - start.x, event.point.y - start.y) > HOLD_SLOP
    ) {
      cancel();
    }
  };
  map.on('mousedown', (event) => {
    if (event.originalEvent.button === 0) begin(event);
  });
  map.on('touchstart', (event) => {
    if (event.originalEvent.touches.length === 1) begin(event);
    else cancel();
  });
  map.on('mousemove', move);
  map.on('touchmove', move);
  map.on('mouseup', cancel);
  map.on('touchend', cancel);
  map.on('touchcancel', cancel);
  map.on('movestart', cancel);
  map.on('contextmenu', (event) => {
    event.preventDefault();
    if (held) return;
    cancel();
    fire(event);
  });
  return {
    swallowClick() {
      const wasHeld = held;
      held = false;
      return wasHeld;
    },
  };
}

/**
 * The map view in a browser: MapLibre GL drawing the points, with the app's own markers
 * rendered into its markers, and the points again as hidden buttons for those who cannot see
 * the canvas.
 */
export function MapLibreMapView(props: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  const [map, setMap] = useState<Map | null>(null);
  /** What the points' source holds, or is about to at the next frame. */
  const pointData = useRef<PointData>(NO_POINTS);
  const pointUpdates = useRef<FrameCoalescer<readonly MapViewPoint[]> | null>(null);
  /** The first style has loaded: later ones are applied as differences to it. */
  const [styled, setStyled] = useState(false);

  // The map's own event handlers call whatever the props of the last render hold.
  useEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    const element = container.current;
    if (element === null) return;
    const initial = latest.current;
    pointData.current = featuresOf(initial.points);
    loadRtlTextPluginOnDemand();
    let created: Map;
    try {
      created = new Map({
        container: element,
        style: fullStyle(
          initial.tileUrl,
          initial.backgroundColor,
          initial.shapes,
          pointData.current,
        ),
        center: lngLatOf(initial.initialCamera.center),
        zoom: toMapLibreZoom(initial.initialCamera.zoom),
        minZoom: toMapLibreZoom(initial.minZoom),
        maxZoom: toMapLibreZoom(initial.maxZoom),
        attributionControl: false,
        // Points come and go with no fading: each write of their data would otherwise keep the
        // map drawing every frame for the fade, hundreds of points at a time.
        fadeDuration: 0,
        dragRotate: false,
        pitchWithRotate: false,
        touchPitch: false,
        maxPitch: 0,
      });
    } catch (error) {
      // No WebGL here: the background and the app's overlays still show.
      console.log('map view unavailable: ', error);
      return;
    }
    created.touchZoomRotate.disableRotation();
    created.keyboard.disableRotation();
    const tiles = new TileWatch((failed) => latest.current.onTilesFailed?.(failed));
    created.on('error', (event: ErrorEvent & { sourceId?: string }) => {
      // A tile that cannot be loaded leaves the background showing; anything else is logged.
      if (event.sourceId === TILE_SOURCE) tiles.failed();
      else console.log('map error: ', event.error);
    });
    created.on('sourcedata', (event) => {
      if (event.sourceId === TILE_SOURCE && event.tile !== undefined) tiles.loaded();
    });
    // Only the gesture handlers give a camera change the event that caused it.
    created.on('movestart', (event) => {
      if (event.originalEvent !== undefined) latest.current.onUserMove?.();
    });
    created.on('styleimagemissing', ({ id }) => {
      if (id === LABEL_BOX_IMAGE) addLabelBoxImage(created);
    });
    // A press on a point goes to the point, not to the map under it.
    const press = (event: MapMouseEvent | MapTouchEvent, onMap?: (point: LatLng) => void) => {
      const key = pointAt(created, event.point);
      if (key !== null) latest.current.onPointPress?.(key);
      else onMap?.(pointOf(event));
    };
    const longPresses = watchLongPresses(created, (event) =>
      press(event, latest.current.onLongPress),
    );
    created.on('click', (event) => {
      if (!longPresses.swallowClick()) press(event, latest.current.onTap);
    });
    for (const layer of PRESSABLE_POINT_LAYERS) {
      created.on('mouseenter', layer, () => (created.getCanvas().style.cursor = 'pointer'));
      created.on('mouseleave', layer, () => (created.getCanvas().style.cursor = ''));
    }
    const updates = new FrameCoalescer<readonly MapViewPoint[]>((points) => {
      pointData.current = featuresOf(points);
      created.getSource<GeoJSONSource>(POINT_SOURCE)?.setData(pointData.current);
    }, POINT_UPDATE_MS);
    pointUpdates.current = updates;
    created.on('zoom', () => latest.current.onZoom?.(fromMapLibreZoom(created.getZoom())));
    created.once('style.load', () => {
      // Points that came while the style loaded.
      created.getSource<GeoJSONSource>(POINT_SOURCE)?.setData(pointData.current);
      setStyled(true);
    });
    const reportSize = () => latest.current.onResize(element.clientWidth, element.clientHeight);
    created.on('resize', reportSize);
    reportSize();
    setMap(created);
    latest.current.onReady({
      jumpTo: ({ center, zoom }) =>
        created.jumpTo({ center: lngLatOf(center), zoom: toMapLibreZoom(zoom) }),
    });
    return () => {
      latest.current.onReady(null);
      tiles.dispose();
      updates.dispose();
      pointUpdates.current = null;
      created.remove();
    };
  }, []);

  const { tileUrl, backgroundColor, shapes, points } = props;
  useEffect(() => {
    if (map !== null && styled) {
      map.setStyle(fullStyle(tileUrl, backgroundColor, shapes, pointData.current), { diff: true });
    }
  }, [map, styled, tileUrl, backgroundColor, shapes]);

  useEffect(() => pointUpdates.current?.push(points), [points]);

  // Stable, so that the hidden buttons do not render again with every new props object.
  const pressPoint = useCallback((key: string) => latest.current.onPointPress?.(key), []);

  return (
    <>
      <div ref={container} style={{ position: 'absolute', inset: 0 }} />
      <MapPointList points={points} onPress={pressPoint} />
      {map === null
        ? null
        : props.markers.map((marker, index) => (
            <WebMarker key={`${marker.key}/${marker.anchor}`} map={map} marker={marker} z={index} />
          ))}
    </>
  );
}

/** Renders again only for a new marker or a new place in the stack. */
const WebMarker = memo(function WebMarker({
  map,
  marker,
  z,
}: {
  map: Map;
  marker: MapViewMarker;
  z: number;
}) {
  const [element] = useState(() => document.createElement('div'));
  const [pin] = useState(() =>
    new Marker({ element, anchor: marker.anchor }).setLngLat(lngLatOf(marker.point)),
  );
  const { latitude, longitude } = marker.point;

  useEffect(() => {
    pin.addTo(map);
    // MapLibre makes every marker a button named "Map marker"; ours draw and name their own.
    element.removeAttribute('role');
    element.removeAttribute('aria-label');
    return () => {
      pin.remove();
    };
  }, [element, map, pin]);

  useEffect(() => {
    pin.setLngLat([longitude, latitude]);
  }, [pin, latitude, longitude]);

  // Markers stack in the order given; placed by their own styles, not only by MapLibre's sheet.
  useEffect(() => {
    Object.assign(element.style, {
      position: 'absolute',
      top: '0',
      left: '0',
      width: `${marker.width}px`,
      height: `${marker.height}px`,
      zIndex: String(z),
    });
  }, [element, marker.width, marker.height, z]);

  return createPortal(
    <View style={{ width: marker.width, height: marker.height }}>{marker.content}</View>,
    element,
  );
});
