import 'maplibre-gl/dist/maplibre-gl.css';

import {
  Map,
  Marker,
  type ErrorEvent,
  type MapMouseEvent,
  type MapTouchEvent,
  type StyleSpecification,
} from 'maplibre-gl';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { View } from 'react-native';

import { LatLng } from '../models';
import type { MapViewMarker, MapViewProps, MapViewShape } from './map_view';
import {
  LINE_LAYOUT,
  TILE_SOURCE,
  fromMapLibreZoom,
  lngLatOf,
  rasterStyle,
  shapeFeature,
  shapePaint,
  toMapLibreZoom,
} from './map_view_style';

/** How long a press must be held still to count as a long press. */
const HOLD_MS = 600;
/** How far (pixels) a held press may wander and still be a long press. */
const HOLD_SLOP = 6;

/** The raster style with the shapes as GeoJSON sources and layers above the tiles. */
function fullStyle(
  tileUrl: string,
  backgroundColor: string,
  shapes: readonly MapViewShape[],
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
  return style;
}

function pointOf(event: MapMouseEvent | MapTouchEvent): LatLng {
  return new LatLng(event.lngLat.lat, event.lngLat.lng);
}

/**
 * Long presses for a browser: a right click (or the long touch that opens the context menu), or
 * a mouse button or one finger held still. The click that ends a long press is no tap.
 */
function watchLongPresses(map: Map, fire: (point: LatLng) => void): { swallowClick(): boolean } {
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
      fire(pointOf(event));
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
    fire(pointOf(event));
  });
  return {
    swallowClick() {
      const wasHeld = held;
      held = false;
      return wasHeld;
    },
  };
}

/** The map view in a browser: MapLibre GL with the app's own markers rendered into its markers. */
export function MapLibreMapView(props: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  const [map, setMap] = useState<Map | null>(null);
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
    let created: Map;
    try {
      created = new Map({
        container: element,
        style: fullStyle(initial.tileUrl, initial.backgroundColor, initial.shapes),
        center: lngLatOf(initial.initialCamera.center),
        zoom: toMapLibreZoom(initial.initialCamera.zoom),
        minZoom: toMapLibreZoom(initial.minZoom),
        maxZoom: toMapLibreZoom(initial.maxZoom),
        attributionControl: false,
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
    created.on('error', (event: ErrorEvent & { sourceId?: string }) => {
      // A tile that cannot be loaded leaves the background showing; anything else is logged.
      if (event.sourceId !== TILE_SOURCE) console.log('map error: ', event.error);
    });
    const longPresses = watchLongPresses(created, (point) => latest.current.onLongPress?.(point));
    created.on('click', (event) => {
      if (!longPresses.swallowClick()) latest.current.onTap?.(pointOf(event));
    });
    created.on('zoom', () => latest.current.onZoom?.(fromMapLibreZoom(created.getZoom())));
    created.once('style.load', () => setStyled(true));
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
      created.remove();
    };
  }, []);

  const { tileUrl, backgroundColor, shapes } = props;
  useEffect(() => {
    if (map !== null && styled) {
      map.setStyle(fullStyle(tileUrl, backgroundColor, shapes), { diff: true });
    }
  }, [map, styled, tileUrl, backgroundColor, shapes]);

  return (
    <>
      <div ref={container} style={{ position: 'absolute', inset: 0 }} />
      {map === null
        ? null
        : props.markers.map((marker, index) => (
            <WebMarker key={`${marker.key}/${marker.anchor}`} map={map} marker={marker} z={index} />
          ))}
    </>
  );
}

function WebMarker({ map, marker, z }: { map: Map; marker: MapViewMarker; z: number }) {
  const [element] = useState(() => document.createElement('div'));
  const [pin] = useState(() =>
    new Marker({ element, anchor: marker.anchor }).setLngLat(lngLatOf(marker.point)),
  );
  const { latitude, longitude } = marker.point;

  useEffect(() => {
    pin.addTo(map);
    return () => {
      pin.remove();
    };
  }, [map, pin]);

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
}
