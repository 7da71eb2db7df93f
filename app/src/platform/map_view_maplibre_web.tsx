import 'maplibre-gl/dist/maplibre-gl.css';

import {
  Map,
  Marker,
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
  DISC_LIFT,
  FrameCoalescer,
  POINT_LAYER,
  POINT_LOOK,
  POINT_SOURCE,
  POINT_UPDATE_MS,
  PRESSABLE_POINT_LAYERS,
  pointCircleLayers,
  pointFeatures,
  pointSource,
  pointSymbolLayer,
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

/** Matches the font of the app's texts in a browser (react-native-paper's on the web). */
const FONT_FAMILY = 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif';
const NEAR_BLACK = 'rgba(0, 0, 0, 0.87)';
const LABEL_GROUND = 'rgba(255, 255, 255, 0.9)';
const INITIALS_HEIGHT = 17;

// Text comes as pictures drawn by the browser, named by what they show: the browser shapes
// Arabic, which MapLibre's own text draws only with a plug-in, and its glyphs need no server.
const LABEL_IMAGE = 'label/';
const INITIALS_IMAGE = 'initials/';

const LABEL_IMAGE_NAME = ['concat', LABEL_IMAGE, ['get', 'label']] as unknown as string;
const INITIALS_IMAGE_NAME = [
  'concat',
  INITIALS_IMAGE,
  ['get', 'ring'],
  '/',
  ['get', 'initials'],
] as unknown as string;

function pointTextLayers() {
  return [
    pointSymbolLayer(POINT_LAYER.initials, {
      'icon-image': INITIALS_IMAGE_NAME,
      'icon-offset': [0, -DISC_LIFT],
    }),
    pointSymbolLayer(POINT_LAYER.label, {
      'icon-image': LABEL_IMAGE_NAME,
      'icon-anchor': 'bottom',
    }),
  ];
}

const RTL_START = /^[^\p{L}]*[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/u;

/** A canvas of `width` × `height` logical pixels at the screen's density, with its context. */
function canvasOf(width: number, height: number) {
  const ratio = window.devicePixelRatio || 1;
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.ceil(width * ratio));
  canvas.height = Math.max(1, Math.ceil(height * ratio));
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D canvas');
  context.scale(ratio, ratio);
  return { canvas, context, ratio };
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

function writeCentred(context: CanvasRenderingContext2D, text: string, x: number, y: number) {
  context.direction = RTL_START.test(text) ? 'rtl' : 'ltr';
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(text, x, y);
}

/** The name under a disc: one line on a rounded white box, at most 120 pixels wide. */
function labelImage(text: string) {
  const { labelHeight, labelMaxWidth, labelPadding, labelFontSize } = POINT_LOOK;
  const font = `600 ${labelFontSize}px ${FONT_FAMILY}`;
  const measure = canvasOf(1, 1).context;
  measure.font = font;
  const shown = fitted(measure, text, labelMaxWidth - 2 * labelPadding);
  const width = Math.ceil(measure.measureText(shown).width) + 2 * labelPadding;
  const { canvas, context, ratio } = canvasOf(width, labelHeight);
  context.fillStyle = LABEL_GROUND;
  context.beginPath();
  context.roundRect(0, 0, width, labelHeight, Math.min(8, labelHeight / 2));
  context.fill();
  context.font = font;
  context.fillStyle = NEAR_BLACK;
  writeCentred(context, shown, width / 2, labelHeight / 2 + 0.5);
  return { canvas, ratio };
}

/** The initials in the ring's colour, bold, to centre on the disc. */
function initialsImage(color: string, text: string) {
  const font = `700 ${POINT_LOOK.initialsFontSize}px ${FONT_FAMILY}`;
  const measure = canvasOf(1, 1).context;
  measure.font = font;
  const width = Math.ceil(measure.measureText(text).width) + 2;
  const { canvas, context, ratio } = canvasOf(width, INITIALS_HEIGHT);
  context.font = font;
  context.fillStyle = color;
  writeCentred(context, text, width / 2, INITIALS_HEIGHT / 2 + 0.5);
  return { canvas, ratio };
}

/** Draws the picture that a point's layers ask for by `name`; false for a name not of ours. */
function addPointImage(map: Map, name: string): boolean {
  let drawn: { canvas: HTMLCanvasElement; ratio: number };
  if (name.startsWith(LABEL_IMAGE)) {
    drawn = labelImage(name.slice(LABEL_IMAGE.length));
  } else if (name.startsWith(INITIALS_IMAGE)) {
    const rest = name.slice(INITIALS_IMAGE.length);
    const cut = rest.indexOf('/');
    drawn = initialsImage(rest.slice(0, cut), rest.slice(cut + 1));
  } else {
    return false;
  }
  const { canvas, ratio } = drawn;
  const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
  map.addImage(name, pixels, { pixelRatio: ratio });
  return true;
}

type PointData = ReturnType<typeof pointFeatures>;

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
    pointData.current = pointFeatures(initial.points);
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
    created.on('styleimagemissing', ({ id }) => addPointImage(created, id));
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
      pointData.current = pointFeatures(points);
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
