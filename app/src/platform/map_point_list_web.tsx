import { memo, type CSSProperties } from 'react';

import type { MapViewPoint } from './map_view';

/** Out of sight but in the page, where screen readers, the keyboard and browser tests find it. */
const VISUALLY_HIDDEN: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
  listStyle: 'none',
};

interface MapPointListProps {
  points: readonly MapViewPoint[];
  /** Called with a point's key when its button is pressed (click, Enter or Space). */
  onPress: (key: string) => void;
}

/** The lists differ at most in what no button shows: where the points are, which is selected. */
function sameButtons(before: MapPointListProps, after: MapPointListProps): boolean {
  if (before.onPress !== after.onPress || before.points.length !== after.points.length) {
    return false;
  }
  return before.points.every((point, index) => {
    const next = after.points[index];
    return (
      point.key === next.key && point.label === next.label && point.ringColor === next.ringColor
    );
  });
}

/**
 * The points that the map draws on its canvas, as a hidden list of buttons named by their labels,
 * each with its ring colour in `data-ring`. It renders again only when a point comes or goes or
 * changes its label or ring, never when points only move.
 */
export const MapPointList = memo(function MapPointList({ points, onPress }: MapPointListProps) {
  return (
    <ul style={VISUALLY_HIDDEN}>
      {points.map((point) => (
        <PointButton
          key={point.key}
          pointKey={point.key}
          label={point.label}
          ring={point.ringColor}
          onPress={onPress}
        />
      ))}
    </ul>
  );
}, sameButtons);

const PointButton = memo(function PointButton({
  pointKey,
  label,
  ring,
  onPress,
}: {
  pointKey: string;
  label: string;
  ring: string;
  onPress: (key: string) => void;
}) {
  return (
    <li>
      <button
        type="button"
        data-testid={`person-point-${pointKey}`}
        data-ring={ring}
        onClick={() => onPress(pointKey)}
      >
        {label}
      </button>
    </li>
  );
});
