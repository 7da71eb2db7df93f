import { useContext, useEffect, useState } from 'react';
import {
  Animated,
  PanResponder,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import {
  Appbar,
  Card,
  Divider,
  Icon,
  Portal,
  ProgressBar,
  Text,
  Tooltip,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useS, type S } from '../l10n/strings';
import { LatLng, type RouteStep, type WalkingRoute } from '../models';
import { clock } from '../platform/clock';
import {
  currentPositionWithin,
  geolocation,
  type Position,
  type PositionSubscription,
} from '../platform/geolocation';
import { ApiException } from '../services/api';
import { GroupStateContext, type GroupState } from '../state/group_state';
import { Observable, useObservable } from '../state/observable';
import { bearingBetween, distanceBetween, formatDistance, formatDuration } from '../util/format';
import {
  AppColors,
  Button,
  ScreenBar,
  buttonSize,
  openExternalDirections,
} from '../widgets/common';
import { SheetFrame } from '../widgets/dialog_host';
import {
  BaseMap,
  MapController,
  fitPoints,
  flagMarker,
  lineLayer,
  markerLayer,
  myMarker,
  type EdgeInsets,
  type Polyline,
} from '../widgets/map_widgets';
import { TextColors } from '../widgets/theme';

export interface RouteScreenProps {
  /** Shown in the title and on the destination flag. */
  name: string;
  /** The destination. */
  to: LatLng;
  /** The member whose live location is the destination; absent for a meeting point. */
  memberId?: number | null;
}

/** Blue of the walking route and of its summary icon. */
const ROUTE_BLUE = '#1565C0';
/** Rerouting waits for a move of more than this, by the user or by the destination member... */
const REROUTE_METRES = 30;
/** ...and for this long since the last request. */
const REROUTE_MS = 30_000;
const FIX_LIMIT_MS = 20_000;
const FOLLOW_FILTER_METRES = 5;
/** Room for the title bar above and the summary card below the fitted route. */
const FIT_PADDING: EdgeInsets = { left: 50, top: 120, right: 50, bottom: 260 };
const WHITE = '#FFFFFF';
/**
 * Below this window width (Material's compact width, every phone held upright) the title is set
 * smaller and the card's buttons stack, so that their labels are not cut.
 */
const COMPACT_WIDTH = 600;

/** No own position could be had: the permission was refused, or there is no fix at all. */
class NoLocation extends Error {
  override name = 'NoLocation';
}

function pointOf(position: Position): LatLng {
  return new LatLng(position.latitude, position.longitude);
}

/**
 * The state of one route screen: the own position it follows, the destination (which follows
 * the member, if any), the last route and the last failure. It asks for a new route when the
 * user or the destination has moved far enough, and drops every answer once disposed.
 */
class RouteTracker extends Observable {
  from: LatLng | null = null;
  to: LatLng;
  route: WalkingRoute | null = null;
  error: unknown = null;
  /** A position or route request is under way. */
  loading = true;
  private _lastFrom: LatLng | null = null;
  private _lastTo: LatLng | null = null;
  private _lastCalcAt = 0;
  private _positionSub: PositionSubscription | null = null;
  private _shown = true;

  private readonly _onGroupChanged = () => {
    if (this._memberId === null) return;
    const point = this._group.memberById(this._memberId)?.location?.point;
    if (point === undefined) return;
    if (point.latitude === this.to.latitude && point.longitude === this.to.longitude) return;
    this.to = point;
    this.notifyListeners();
    this._maybeReroute();
  };

  constructor(
    private readonly _group: GroupState,
    private readonly _memberId: number | null,
    to: LatLng,
    /** Moves the camera to show these points; called only while shown. */
    private readonly _fit: (points: LatLng[]) => void,
  ) {
    super();
    this.to = to;
  }

  start(): void {
    this._group.addListener(this._onGroupChanged);
    void this._start();
  }

  dispose(): void {
    this._shown = false;
    this._group.removeListener(this._onGroupChanged);
    const subscription = this._positionSub;
    this._positionSub = null;
    if (subscription !== null) void subscription.cancel();
  }

  protected override notifyListeners(): void {
    if (this._shown) super.notifyListeners();
  }

  private async _start(): Promise<void> {
    try {
      const location = geolocation.get();
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission !== 'granted') throw new NoLocation();
      let position: Position | null;
      try {
        position = await currentPositionWithin(FIX_LIMIT_MS);
      } catch {
        position = await location.lastKnownPosition().catch(() => null);
      }
      if (position === null) throw new NoLocation();
      if (!this._shown) return;
      this.from = pointOf(position);
      this._positionSub = location.watchPositions(
        { distanceFilterMetres: FOLLOW_FILTER_METRES },
        (next) => {
          if (!this._shown) return;
          this.from = pointOf(next);
          this.notifyListeners();
          this._maybeReroute();
        },
        // The stream has ended; the last position stays.
        () => {},
      );
      await this.calculate();
    } catch (error) {
      if (!this._shown) return;
      this.error = error;
      this.loading = false;
      this.notifyListeners();
    }
  }

  /** Asks for a route from the own position to the destination; `fit` moves the camera to it. */
  async calculate(fit = true): Promise<void> {
    const from = this.from;
    if (from === null) return;
    this.loading = true;
    this.notifyListeners();
    this._lastFrom = from;
    this._lastTo = this.to;
    this._lastCalcAt = clock.get().now().getTime();
    try {
      const route = await this._group.api.walkingRoute(from, this.to);
      if (!this._shown) return;
      this.route = route;
      this.error = null;
    } catch (error) {
      if (!this._shown) return;
      this.route = null;
      this.error = error;
    }
    this.loading = false;
    this.notifyListeners();
    if (!fit) return;
    // The camera can move only once the map has been drawn.
    requestAnimationFrame(() => {
      if (!this._shown) return;
      this._fit([from, this.to, ...(this.route?.points ?? [])]);
    });
  }

  private _maybeReroute(): void {
    const { from, _lastFrom: lastFrom, _lastTo: lastTo } = this;
    if (this.loading || from === null || lastFrom === null || lastTo === null) return;
    const moved =
      distanceBetween(from, lastFrom) > REROUTE_METRES ||
      distanceBetween(this.to, lastTo) > REROUTE_METRES;
    if (!moved) return;
    if (clock.get().now().getTime() - this._lastCalcAt <= REROUTE_MS) return;
    void this.calculate(false);
  }
}

/** What the summary card tells about a failure, if anything. */
function noticeOf(s: S, tracker: RouteTracker): string | null {
  const { error } = tracker;
  if (error instanceof NoLocation) return s.locationDenied;
  if (error === null || tracker.route !== null || tracker.from === null) return null;
  return error instanceof ApiException && error.error === 'network'
    ? s.errorNetwork
    : s.routeFallback;
}

function stepIcon(step: RouteStep): string {
  if (step.type === 'arrive') return 'flag';
  if (step.type === 'depart') return 'walk';
  switch (step.modifier) {
    case 'left':
    case 'sharp left':
      return 'arrow-left-top';
    case 'right':
    case 'sharp right':
      return 'arrow-right-top';
    case 'slight left':
      return 'arrow-top-left';
    case 'slight right':
      return 'arrow-top-right';
    case 'uturn':
      return 'arrow-u-left-top';
    default:
      return 'arrow-up';
  }
}

/**
 * A sheet height that a drag on its handle changes between 0 and `max`; a drag that ends below
 * `closeBelow` closes the sheet.
 */
function draggableHeight(initial: number, max: number, closeBelow: number, close: () => void) {
  const height = new Animated.Value(initial);
  let current = initial;
  let start = initial;
  const responder = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onPanResponderGrant: () => {
      start = current;
    },
    onPanResponderMove: (_, gesture) => {
      current = Math.max(0, Math.min(max, start - gesture.dy));
      height.setValue(current);
    },
    onPanResponderRelease: () => {
      if (current < closeBelow) close();
    },
  });
  return { height, handlers: responder.panHandlers };
}

/** The steps in order, on a sheet that opens at 60 % of the screen and can be dragged up. */
function StepsSheet({ route, close }: { route: WalkingRoute; close: () => void }) {
  const s = useS();
  const insets = useSafeAreaInsets();
  const { height: windowHeight } = useWindowDimensions();
  const [drag] = useState(() => {
    const max = windowHeight - insets.top;
    return draggableHeight(Math.min(windowHeight * 0.6, max), max, windowHeight * 0.25, close);
  });

  return (
    <Portal>
      <SheetFrame
        onDismiss={close}
        handlers={drag.handlers}
        motion={{ height: drag.height }}
        testID="steps-sheet"
      >
        <ScrollView contentContainerStyle={styles.stepsList}>
          {route.steps.map((step, index) => (
            <View key={index}>
              {index > 0 ? <Divider style={styles.divider} /> : null}
              <View style={styles.stepRow} testID={`step-${index}`}>
                <Icon source={stepIcon(step)} size={24} color={AppColors.brandGreen} />
                <Text variant="bodyLarge" style={styles.stepText}>
                  {s.stepInstruction(step.type, step.modifier, step.name)}
                </Text>
                {step.distance > 0 ? (
                  <Text variant="bodyMedium">{formatDistance(s, step.distance)}</Text>
                ) : null}
              </View>
            </View>
          ))}
        </ScrollView>
      </SheetFrame>
    </Portal>
  );
}

function SummaryCard({
  route,
  from,
  to,
  notice,
  stacked,
  onSteps,
}: {
  route: WalkingRoute | null;
  from: LatLng | null;
  to: LatLng;
  notice: string | null;
  /** The buttons one above the other, each as wide as the card. */
  stacked: boolean;
  onSteps: (route: WalkingRoute) => void;
}) {
  const s = useS();
  let summary = null;
  if (route !== null) {
    summary = (
      <View style={styles.summaryRow} testID="route-summary">
        <Icon source="walk" size={32} color={ROUTE_BLUE} />
        <Text variant="headlineSmall" style={styles.duration}>
          {formatDuration(s, route.duration)}
        </Text>
        <Text variant="bodyLarge" style={styles.shrink}>
          {`(${formatDistance(s, route.distance)}) ${s.walking}`}
        </Text>
      </View>
    );
  } else if (from !== null) {
    const bearing = bearingBetween(from, to);
    summary = (
      <View style={styles.summaryRow} testID="route-heading">
        {/* The map is always north-up, so the arrow turns by the bearing itself. */}
        <View style={{ transform: [{ rotate: `${bearing}deg` }] }} testID="heading-arrow">
          <Icon source="navigation" size={32} color={AppColors.brandGreen} />
        </View>
        <Text variant="titleMedium" style={styles.headingText}>
          {s.headingTo(formatDistance(s, distanceBetween(from, to)), s.compass(bearing))}
        </Text>
      </View>
    );
  }
  return (
    <Card mode="elevated" elevation={4}>
      <Card.Content>
        {notice === null ? null : (
          <Text style={styles.notice} testID="route-notice">
            {notice}
          </Text>
        )}
        {summary}
        <View style={[styles.buttons, stacked && styles.stacked]} testID="route-buttons">
          {route !== null && route.steps.length > 0 ? (
            <Button
              mode="outlined"
              icon="format-list-bulleted"
              style={stacked ? undefined : styles.shareWidth}
              contentStyle={buttonSize.content}
              labelStyle={buttonSize.label}
              onPress={() => onSteps(route)}
              testID="route-steps"
            >
              {s.steps}
            </Button>
          ) : null}
          <Button
            mode="outlined"
            icon="open-in-new"
            style={stacked ? undefined : styles.shareWidth}
            contentStyle={buttonSize.content}
            labelStyle={buttonSize.label}
            onPress={() => void openExternalDirections(to)}
            testID="route-open-maps"
          >
            {s.openInMaps}
          </Button>
        </View>
      </Card.Content>
    </Card>
  );
}

/**
 * Walking directions from the user's position to `to`, following the user and, for a member,
 * that member; a straight line with distance and compass direction when no route can be had.
 */
export function RouteScreen({ name, to, memberId = null }: RouteScreenProps) {
  const s = useS();
  const insets = useSafeAreaInsets();
  const compact = useWindowDimensions().width < COMPACT_WIDTH;
  // The group is read once, not watched: the tracker follows it itself.
  const group = useContext(GroupStateContext);
  if (group === null) throw new Error('RouteScreen needs a GroupStateContext provider');
  const [map] = useState(() => new MapController());
  const [tracker] = useState(
    () =>
      new RouteTracker(group, memberId, to, (points) =>
        fitPoints(map, points, { padding: FIT_PADDING }),
      ),
  );
  useObservable(tracker);
  useEffect(() => {
    tracker.start();
    return () => tracker.dispose();
  }, [tracker]);
  const [stepsRoute, setStepsRoute] = useState<WalkingRoute | null>(null);
  const [cardHeight, setCardHeight] = useState(0);

  const { from, route, loading } = tracker;
  const destination = tracker.to;
  let lines: Polyline[] = [];
  if (route !== null) {
    lines = [
      { points: route.points, width: 6, color: ROUTE_BLUE, borderWidth: 2, borderColor: WHITE },
    ];
  } else if (from !== null) {
    lines = [
      { points: [from, destination], width: 4, color: AppColors.brandGreen, dash: [12, 10] },
    ];
  }
  const markers = [flagMarker(destination, { color: AppColors.brandGreen, label: name })];
  if (from !== null) markers.push(myMarker(from));
  const cardBottom = 8 + insets.bottom;

  return (
    <View style={styles.fill}>
      <ScreenBar
        title={s.routeTitle(name)}
        titleStyle={compact ? styles.compactTitle : undefined}
        actions={
          <Tooltip title={s.recalculate}>
            <Appbar.Action
              icon="refresh"
              accessibilityLabel={s.recalculate}
              disabled={loading || from === null}
              onPress={() => void tracker.calculate()}
              testID="route-recalculate"
            />
          </Tooltip>
        }
      />
      <View style={styles.fill}>
        <BaseMap
          controller={map}
          layers={[lineLayer(lines), markerLayer(markers)]}
          center={to}
          zoom={16}
          attributionInset={cardBottom + cardHeight}
        />
        {loading ? (
          <ProgressBar indeterminate style={styles.progress} testID="route-loading" />
        ) : null}
        {/* The insets are physical, and the card keeps the same 8 on either side. */}
        <View
          style={[
            styles.summary,
            { bottom: cardBottom, left: 8 + insets.left, right: 8 + insets.right },
          ]}
          onLayout={(event) => setCardHeight(event.nativeEvent.layout.height)}
        >
          <SummaryCard
            route={route}
            from={from}
            to={destination}
            notice={noticeOf(s, tracker)}
            stacked={compact}
            onSteps={setStepsRoute}
          />
        </View>
      </View>
      {stepsRoute === null ? null : (
        <StepsSheet route={stepsRoute} close={() => setStepsRoute(null)} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  compactTitle: { fontSize: 16 },
  progress: { position: 'absolute', top: 0, left: 0, right: 0, height: 3 },
  summary: { position: 'absolute' },
  summaryRow: { flexDirection: 'row', alignItems: 'center' },
  duration: { fontWeight: 'bold', marginStart: 10, marginEnd: 8 },
  headingText: { marginStart: 10, flexShrink: 1 },
  shrink: { flexShrink: 1 },
  notice: { color: TextColors.deepOrange, marginBottom: 8 },
  buttons: { flexDirection: 'row', gap: 8, marginTop: 10 },
  stacked: { flexDirection: 'column' },
  shareWidth: { flex: 1 },
  stepsList: { paddingVertical: 12 },
  divider: { height: 1 },
  stepRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  stepText: { flex: 1 },
});
