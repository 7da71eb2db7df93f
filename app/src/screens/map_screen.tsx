import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import {
  Avatar,
  Card,
  Chip,
  Dialog,
  FAB,
  Icon,
  List,
  Text,
  Tooltip,
  TouchableRipple,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useS, type S } from '../l10n/strings';
import { LatLng, livenessOf, type GroupAlert, type Liveness, type Member } from '../models';
import type { MapViewPoint } from '../platform/map_view';
import { arrivalsOf, ownStandingText } from '../state/arrivals';
import { useGroupState, useGroupStateContext, type GroupState } from '../state/group_state';
import { useObservable, useObserved } from '../state/observable';
import { distanceBetween, formatDistance } from '../util/format';
import {
  AppColors,
  Button,
  DialogButtons,
  MemberAvatar,
  TextField,
  buttonSize,
  callPhone,
  memberStatus,
  showError,
  useMounted,
  useSnackBarClearance,
} from '../widgets/common';
import { pushGroupScreen } from '../widgets/group_pages';
import { showArrivalsSheet } from '../widgets/arrivals_sheet';
import { showDialog, showSheet } from '../widgets/dialog_host';
import {
  ACCURACY_CIRCLE_METRES,
  BaseMap,
  MARKER_ROOM,
  MapButton,
  MapController,
  accuracyCircle,
  attributionInsetClearOf,
  circleLayer,
  fitPoints,
  flagMarker,
  markerLayer,
  materialIcon,
  myMarker,
  paddingClearOf,
  personMarker,
  personPoint,
  pointLayer,
  type EdgeInsets,
  type MapLayer,
  type MapMarker,
  type ViewBox,
} from '../widgets/map_widgets';
import { SharingCard, startSharingFlow } from '../widgets/sharing';
import { positionStatus } from '../widgets/position_status';
import { OpenSosBanner } from '../widgets/sos_leader';
import { SosStatusCard } from '../widgets/sos_status';
import { RouteScreen } from './route_screen';
import { SendAlertScreen } from './send_alert_screen';

/** Where the map opens before anyone's position is known: the Kaaba in Makkah. */
const MAKKAH = new LatLng(21.4225, 39.8262);
const START_ZOOM = 16;
/** The zoom of "My location" and of a point that another tab asks the map to show. */
const CLOSE_ZOOM = 18;
/** The SOS button's distance below the top inset while only the sharing card is above it. */
const SOS_TOP = 92;
/** The extended "New alert" button's distance from the edges. */
const FAB_MARGIN = 16;
/** Black at 60 % reads at 5.4:1 on the raised card, where 54 % fell short of 4.5:1. */
const GREY_TEXT = 'rgba(0, 0, 0, 0.6)';
/** An earlier meeting point, shown on request, in grey beside the red of the current one. */
const EARLIER_FLAG_COLOR = '#616161';
/** Beyond the overlays, a fit keeps room for the markers at its points, and a little more. */
const FIT_MARGIN: EdgeInsets = {
  left: MARKER_ROOM.left + 8,
  top: MARKER_ROOM.top + 8,
  right: MARKER_ROOM.right + 8,
  bottom: MARKER_ROOM.bottom + 8,
};

/** A point that the camera fits, and whose it is: the key stays the same while it moves. */
interface Subject {
  key: string;
  point: LatLng;
}

function visibleSubjects(group: GroupState): Subject[] {
  const subjects: Subject[] = [];
  if (group.isAdmin) {
    for (const member of group.members.values()) {
      if (member.location !== null) {
        subjects.push({ key: `member-${member.id}`, point: member.location.point });
      }
    }
  } else if (group.leader?.location) {
    subjects.push({ key: `member-${group.leader.id}`, point: group.leader.location.point });
  }
  const mine = group.myPoint;
  if (mine !== null) subjects.push({ key: 'me', point: mine });
  const meeting = group.meetingPointAlert;
  if (!group.isAdmin && meeting?.point) {
    subjects.push({ key: `meeting-${meeting.id}`, point: meeting.point });
  }
  return subjects;
}

/** The points that "Show everyone" and the automatic fits take in. */
export function visiblePoints(group: GroupState): LatLng[] {
  return visibleSubjects(group).map((subject) => subject.point);
}

/**
 * When the camera fits the group by itself: at the first points, and again whenever a point
 * shows up that the last fit did not take in (the leader, a meeting point, a member), until
 * the user takes the camera: a gesture on the map, "My location" or a point to show.
 */
class AutoFit {
  private _fitted: ReadonlySet<string> = new Set();
  private _on = true;

  get on(): boolean {
    return this._on;
  }

  readonly stop = (): void => {
    this._on = false;
  };

  /** Whether `subjects` call for a fit, which then counts as made. */
  due(subjects: readonly Subject[]): boolean {
    if (!this._on || subjects.every((subject) => this._fitted.has(subject.key))) return false;
    this._fitted = new Set(subjects.map((subject) => subject.key));
    return true;
  }
}

/** The screen's own views over the map that a fit keeps clear of. */
type Overlay = 'top' | 'mapButtons' | 'sos' | 'bottom';

/**
 * The size of the screen and the boxes of its overlays as last laid out. A hidden tab lays
 * everything out at 0 × 0; the boxes it showed last still hold then.
 */
function useOverlayBoxes() {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [boxes, setBoxes] = useState<Partial<Record<Overlay, ViewBox>>>({});
  const measureScreen = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (width === 0 && height === 0) return;
    setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
  }, []);
  const measure = useCallback(
    (overlay: Overlay) => (event: LayoutChangeEvent) => {
      const { x, y, width, height } = event.nativeEvent.layout;
      if (width === 0 && height === 0) return;
      setBoxes((old) => ({ ...old, [overlay]: { x, y, width, height } }));
    },
    [],
  );
  return { size, boxes, measureScreen, measure };
}

/**
 * "3 of 5 arrived" on the leader's meeting flag. It follows the group on its own, so that the
 * flag's view is not made anew whenever a pilgrim moves.
 */
function ArrivedCount({ group }: { group: GroupState }) {
  const s = useS();
  const countOf = useCallback(
    (of: GroupState) => {
      const arrivals = arrivalsOf(of);
      return arrivals === null ? null : s.meetingArrived(arrivals.arrived, arrivals.total);
    },
    [s],
  );
  return useObserved(group, countOf);
}

/** How the map tells the current meeting point: its alert, and for the leader who is there. */
interface MeetingFlag {
  meeting: GroupAlert | null;
  /** The leader's group, whose arrivals the flag counts; null for a pilgrim. */
  counted: GroupState | null;
  openArrivals: () => void;
  /** An earlier meeting alert whose flag was asked for. */
  earlier: GroupAlert | null;
}

/** The current meeting point's flag, and an earlier one's when asked for and elsewhere. */
function meetingFlags(s: S, flag: MeetingFlag): MapMarker[] {
  const { meeting, counted, earlier } = flag;
  const flags: MapMarker[] = [];
  if (earlier?.point && !earlier.point.equals(meeting?.point ?? null)) {
    const label = earlier.place || s.meetingPoint;
    flags.push(flagMarker(earlier.point, { color: EARLIER_FLAG_COLOR, label }));
  }
  if (meeting?.point) {
    const label = meeting.place || s.meetingPoint;
    flags.push(
      counted === null
        ? flagMarker(meeting.point, { label })
        : flagMarker(meeting.point, {
            label,
            detail: <ArrivedCount group={counted} />,
            onPress: flag.openArrivals,
          }),
    );
  }
  return flags;
}

/** The markers over the members: the meeting points, a pilgrim's leader, the own position. */
function markersOf(
  s: S,
  flag: MeetingFlag,
  leader: Member | null,
  mine: LatLng | null,
  showMember: (member: Member) => void,
): MapMarker[] {
  const markers = meetingFlags(s, flag);
  if (leader?.location) {
    markers.push(personMarker(leader, () => showMember(leader), { isLeader: true }));
  }
  if (mine !== null) markers.push(myMarker(mine));
  return markers;
}

interface MemberPoints {
  points: readonly MapViewPoint[];
  members: ReadonlyMap<string, Member>;
}

/** A member's point as last drawn, and what it was drawn from. */
interface DrawnMember {
  member: Member;
  liveness: Liveness;
  selected: boolean;
  point: MapViewPoint;
}

/**
 * The members that the leader sees on the map as points: the same list from one call to the
 * next while none of them changed, aged into another colour, or was selected or deselected.
 * Only the points of members who changed are made anew: with hundreds of members, one of them
 * moves in almost every frame.
 */
class MemberPointCache {
  private _drawn = new Map<number, DrawnMember>();
  private _points: MemberPoints = { points: [], members: new Map() };

  of(group: GroupState, selected: number | null, now: Date): MemberPoints {
    const drawn = new Map<number, DrawnMember>();
    const points: MapViewPoint[] = [];
    const last = this._points.points;
    let same = true;
    if (group.isAdmin) {
      for (const member of group.members.values()) {
        if (member.location === null || member.id === group.myId) continue;
        const entry = this._drawnNow(member, selected === member.id, now);
        drawn.set(member.id, entry);
        same &&= last[points.length] === entry.point;
        points.push(entry.point);
      }
    }
    this._drawn = drawn;
    if (same && points.length === last.length) return this._points;
    const members = new Map([...drawn.values()].map((entry) => [entry.point.key, entry.member]));
    this._points = { points, members };
    return this._points;
  }

  private _drawnNow(member: Member, selected: boolean, now: Date): DrawnMember {
    const liveness = livenessOf(member, now);
    const entry = this._drawn.get(member.id);
    if (
      entry !== undefined &&
      entry.member === member &&
      entry.liveness === liveness &&
      entry.selected === selected
    ) {
      return entry;
    }
    return { member, liveness, selected, point: personPoint(member, now, { selected }) };
  }
}

/**
 * The first tab for both roles: the group on the map. The leader sees every member with a
 * position and starts alerts from here; a pilgrim sees the leader and the meeting point, and
 * has the SOS button and the leader card.
 */
export function MapScreen() {
  const group = useGroupStateContext();
  const s = useS();
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const [map] = useState(() => new MapController());
  const [autoFit] = useState(() => new AutoFit());
  const [tilesFailed, setTilesFailed] = useState(false);
  /** The member whose sheet is open: drawn above the others. */
  const [selected, setSelected] = useState<number | null>(null);
  /** The earlier meeting alert whose flag the last request to show a point came with. */
  const [earlier, setEarlier] = useState<GroupAlert | null>(null);
  const { size, boxes, measureScreen, measure } = useOverlayBoxes();
  const factsOf = useCallback((of: GroupState) => screenFactsOf(of, s), [s]);
  const { isAdmin, onMap, pilgrims, arrivals, standing } = useObserved(group, factsOf, sameFacts);
  const overlays = (
    isAdmin
      ? [boxes.top, boxes.mapButtons, boxes.bottom]
      : [boxes.top, boxes.mapButtons, boxes.sos, boxes.bottom]
  ).filter((box) => box !== undefined);
  const padding = paddingClearOf(size, overlays, FIT_MARGIN);
  useSnackBarClearance(boxes.bottom === undefined ? 0 : size.height - boxes.bottom.y);
  // The automatic fits happen a frame after the change that calls for them.
  const latestPadding = useRef(padding);
  useEffect(() => {
    latestPadding.current = padding;
  });

  useEffect(() => {
    // Once a frame at most: a busy group changes many times in one.
    let frame: number | null = null;
    const fitAnew = () => {
      if (frame !== null || !autoFit.on) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        if (!mounted.current) return;
        const subjects = visibleSubjects(group);
        if (!autoFit.due(subjects)) return;
        fitPoints(
          map,
          subjects.map((subject) => subject.point),
          { padding: latestPadding.current },
        );
      });
    };
    const focus = () => {
      const point = group.mapFocus.value;
      if (point === null) return;
      if (mounted.current) setEarlier(group.mapFocus.flag);
      autoFit.stop();
      map.move(point, CLOSE_ZOOM);
      // Cleared once every listener has seen the request: the home tabs switch to this tab on it.
      queueMicrotask(() => {
        if (group.mapFocus.value === point) group.mapFocus.value = null;
      });
    };
    group.addListener(fitAnew);
    group.mapFocus.addListener(focus);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      group.removeListener(fitAnew);
      group.mapFocus.removeListener(focus);
    };
  }, [group, map, mounted, autoFit]);

  const longPress = useCallback(
    (point: LatLng) => {
      if (!group.isAdmin) return;
      void showSheet<boolean>((close) => (
        <View style={styles.actionSheet}>
          <List.Item
            title={s.sendAlertHere}
            titleNumberOfLines={2}
            left={(props) => <List.Icon {...props} icon="bullhorn" color={AppColors.brandGreen} />}
            onPress={() => {
              close(true);
              void pushGroupScreen(group, <SendAlertScreen initialPoint={point} />);
            }}
            testID="send-alert-here"
          />
        </View>
      ));
    },
    [group, s],
  );

  const myLocation = async () => {
    const mine = group.myPoint;
    if (mine !== null) {
      autoFit.stop();
      map.move(mine, CLOSE_ZOOM);
      return;
    }
    try {
      await startSharingFlow({ group, s, mounted });
    } catch (error) {
      if (mounted.current) showError(s, error);
    }
  };

  const showMember = useCallback(
    (member: Member) => {
      setSelected(member.id);
      void showMemberSheet(member, group).then(() => {
        if (mounted.current) setSelected((shown) => (shown === member.id ? null : shown));
      });
    },
    [group, mounted],
  );
  const topHeight = boxes.top?.height ?? 0;

  return (
    <View style={styles.fill} onLayout={measureScreen} testID="map-screen">
      <GroupMap
        group={group}
        controller={map}
        selected={selected}
        earlier={earlier}
        showMember={showMember}
        onLongPress={longPress}
        onUserMove={autoFit.stop}
        onTilesFailed={setTilesFailed}
        attributionInset={attributionInsetClearOf(size, overlays)}
      />
      <View
        style={[styles.top, { top: insets.top + 8 }]}
        pointerEvents="box-none"
        onLayout={measure('top')}
        testID="map-top"
      >
        <SharingCard />
        {isAdmin ? <OpenSosBanner /> : <SosStatusCard />}
        {isAdmin ? (
          <Chip
            icon="account-multiple"
            compact
            style={styles.counter}
            textStyle={styles.counterText}
            testID="members-on-map"
          >
            {s.membersOnMap(onMap, pilgrims)}
          </Chip>
        ) : null}
        {arrivals === null ? null : (
          <Chip
            icon="map-marker-check"
            compact
            style={styles.counter}
            textStyle={styles.counterText}
            onPress={() => void showArrivalsSheet(group)}
            accessibilityRole="button"
            testID="meeting-arrivals"
          >
            {s.atMeetingPoint(arrivals.arrived, arrivals.total)}
          </Chip>
        )}
        {standing === null ? null : (
          <View style={styles.notice} testID="map-own-distance">
            <Icon source="map-marker-radius" size={18} color={AppColors.brandGreen} />
            <Text style={styles.noticeText}>{standing}</Text>
          </View>
        )}
        {tilesFailed ? (
          <View style={styles.notice} accessibilityLiveRegion="polite" testID="map-unavailable">
            <Icon source="map-outline" size={18} color={GREY_TEXT} />
            <Text style={styles.noticeText}>{s.mapUnavailable}</Text>
          </View>
        ) : null}
      </View>
      <View
        style={[styles.mapButtons, { bottom: isAdmin ? 96 : 190 }]}
        pointerEvents="box-none"
        onLayout={measure('mapButtons')}
        testID="map-buttons"
      >
        <MapButton
          icon={materialIcon('zoom-out-map')}
          tooltip={s.fitAll}
          onPressed={() => fitPoints(map, visiblePoints(group), { padding })}
          testID="map-fit-all"
        />
        <MapButton
          icon={materialIcon('my-location')}
          tooltip={s.myLocation}
          onPressed={() => void myLocation()}
          testID="map-my-location"
        />
      </View>
      {isAdmin ? (
        <View style={styles.newAlert} onLayout={measure('bottom')} testID="new-alert-box">
          <FAB
            icon="bullhorn"
            label={s.newAlert}
            onPress={() => void pushGroupScreen(group, <SendAlertScreen />)}
            testID="new-alert"
          />
        </View>
      ) : (
        <>
          <View
            style={[styles.sos, { top: insets.top + Math.max(SOS_TOP, 8 + topHeight + 12) }]}
            onLayout={measure('sos')}
            testID="sos-box"
          >
            <SosButton />
          </View>
          <View style={styles.leaderCard} onLayout={measure('bottom')} testID="leader-card-box">
            <LeaderCard />
          </View>
        </>
      )}
    </View>
  );
}

/** What the screen's own views show of the group. */
interface ScreenFacts {
  isAdmin: boolean;
  /** The leader's pilgrims with a position, and all of them. */
  onMap: number;
  pilgrims: number;
  /** The leader's count at the current meeting point. */
  arrivals: { arrived: number; total: number } | null;
  /** A pilgrim's distance to the current meeting point. */
  standing: string | null;
}

function screenFactsOf(group: GroupState, s: S): ScreenFacts {
  const { isAdmin } = group;
  let onMap = 0;
  let pilgrims = 0;
  for (const member of group.members.values()) {
    if (member.isAdmin) continue;
    pilgrims += 1;
    if (member.location !== null) onMap += 1;
  }
  const counted = isAdmin ? arrivalsOf(group) : null;
  return {
    isAdmin,
    onMap,
    pilgrims,
    arrivals: counted === null ? null : { arrived: counted.arrived, total: counted.total },
    standing: isAdmin ? null : ownStandingText(group, s),
  };
}

function sameFacts(a: ScreenFacts, b: ScreenFacts): boolean {
  return (
    a.isAdmin === b.isAdmin &&
    a.onMap === b.onMap &&
    a.pilgrims === b.pilgrims &&
    a.arrivals?.arrived === b.arrivals?.arrived &&
    a.arrivals?.total === b.arrivals?.total &&
    a.standing === b.standing
  );
}

interface GroupMapProps {
  group: GroupState;
  controller: MapController;
  selected: number | null;
  earlier: GroupAlert | null;
  showMember: (member: Member) => void;
  onLongPress: (point: LatLng) => void;
  onUserMove: () => void;
  onTilesFailed: (failed: boolean) => void;
  attributionInset: number;
}

/**
 * The map of the group, drawn again whenever the group changes, apart from the screen's views
 * over it, which draw again only when what they show changes.
 */
const GroupMap = memo(function GroupMap({
  group,
  controller,
  selected,
  earlier,
  showMember,
  ...rest
}: GroupMapProps) {
  useObservable(group);
  const s = useS();
  const layers = useMapLayers(group, s, selected, earlier, showMember);
  return (
    <BaseMap controller={controller} layers={layers} center={MAKKAH} zoom={START_ZOOM} {...rest} />
  );
});

/**
 * What the map draws, built anew only when its inputs change: the own accuracy circle, the
 * members as points and the markers over them.
 */
function useMapLayers(
  group: GroupState,
  s: S,
  selected: number | null,
  earlier: GroupAlert | null,
  showMember: (member: Member) => void,
): MapLayer[] {
  const [cache] = useState(() => new MemberPointCache());
  const { points, members } = cache.of(group, selected, new Date());
  const meeting = group.meetingPointAlert;
  const position = group.myPosition;
  const leader = group.isAdmin ? null : group.leader;
  const leaderLiveness: Liveness | null = leader ? livenessOf(leader, new Date()) : null;
  const mine = useMemo(
    () => (position === null ? null : new LatLng(position.latitude, position.longitude)),
    [position],
  );
  const accuracy = position?.accuracy ?? null;
  const circles = useMemo(
    () =>
      mine !== null && accuracy !== null && accuracy > ACCURACY_CIRCLE_METRES
        ? circleLayer([accuracyCircle(mine, accuracy)])
        : null,
    [mine, accuracy],
  );
  const pressPoint = useCallback(
    (key: string) => {
      const member = members.get(key);
      if (member !== undefined) showMember(member);
    },
    [members, showMember],
  );
  const people = useMemo(() => pointLayer(points, pressPoint), [points, pressPoint]);
  const counted = group.isAdmin ? group : null;
  const openArrivals = useCallback(() => void showArrivalsSheet(group), [group]);
  const markers = useMemo(
    () =>
      markerLayer(
        markersOf(s, { meeting, counted, openArrivals, earlier }, leader, mine, showMember),
      ),
    // The leader's marker is drawn anew when his colour changes with the clock alone.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [s, meeting, counted, openArrivals, earlier, leader, leaderLiveness, mine, showMember],
  );
  return useMemo(
    () => (circles === null ? [people, markers] : [circles, people, markers]),
    [circles, people, markers],
  );
}

/** About the pilgrim's leader: where he is, and the ways to reach him. */
export function LeaderCard() {
  const group = useGroupState();
  const s = useS();
  const leader = group.leader;
  const leaderPoint = leader?.location?.point ?? null;
  const mine = group.myPoint;

  let subtitle = leader === null ? s.leaderLocationUnknown : memberStatus(leader, s);
  if (mine !== null && leaderPoint !== null) {
    subtitle += ` · ${s.distanceAway(formatDistance(s, distanceBetween(mine, leaderPoint)))}`;
  }
  return (
    <Card mode="elevated" elevation={4} testID="leader-card">
      <View style={styles.leaderRow}>
        <Avatar.Icon icon="star" size={40} color="#FFFFFF" style={styles.goldCircle} />
        <View style={styles.grow}>
          <Text style={styles.leaderTitle} testID="leader-card-title">
            {`${s.leader}: ${leader?.name ?? ''}`}
          </Text>
          <Text style={styles.greyText} testID="leader-card-subtitle">
            {subtitle}
          </Text>
        </View>
      </View>
      <View style={styles.buttonRow}>
        <Button
          mode="contained"
          icon="walk"
          style={styles.grow}
          contentStyle={buttonSize.content}
          labelStyle={buttonSize.label}
          disabled={leader === null || leaderPoint === null}
          onPress={() => {
            if (leader === null || leaderPoint === null) return;
            void pushGroupScreen(
              group,
              <RouteScreen name={leader.name} to={leaderPoint} memberId={leader.id} />,
            );
          }}
          testID="route-to-leader"
        >
          {s.routeToLeader}
        </Button>
        <Button
          mode="outlined"
          icon="phone"
          contentStyle={buttonSize.content}
          labelStyle={buttonSize.label}
          disabled={!leader?.phone}
          onPress={() => void callPhone(leader?.phone)}
          testID="call-leader"
        >
          {s.call}
        </Button>
      </View>
    </Card>
  );
}

function SosDialog({ close }: { close: (message: string | undefined) => void }) {
  const s = useS();
  const [message, setMessage] = useState('');
  return (
    <>
      <Dialog.Icon
        size={44}
        icon={({ size }) => <MaterialIcons name="sos" size={size} color={AppColors.dangerRed} />}
      />
      <Dialog.Title style={styles.centred}>{s.sosConfirmTitle}</Dialog.Title>
      <Dialog.Content style={styles.sosContent}>
        <Text variant="bodyMedium">{s.sosConfirmBody}</Text>
        {/* The hint is the field's label: it names the field, and shows in Arabic too, where
            the field draws its own label and a placeholder only while focused. */}
        <TextField
          label={s.sosMessageHint}
          value={message}
          onChangeText={setMessage}
          testID="sos-message"
        />
      </Dialog.Content>
      <DialogButtons>
        <Button onPress={() => close(undefined)} testID="sos-cancel">
          {s.cancel}
        </Button>
        <Button
          mode="contained"
          buttonColor={AppColors.dangerRed}
          contentStyle={styles.sosSend}
          onPress={() => close(message)}
          testID="sos-send"
        >
          {s.send}
        </Button>
      </DialogButtons>
    </>
  );
}

/** The pilgrim's call for help: after a confirmation, an urgent alert with his position. */
export function SosButton() {
  const group = useGroupStateContext();
  const s = useS();
  const mounted = useMounted();

  const send = async () => {
    const message = await showDialog<string>((close) => <SosDialog close={close} />);
    if (message === undefined || !mounted.current) return;
    try {
      // What became of it shows on the map's SOS card, as the leader's phone confirms it.
      await group.sendSos(message.trim());
    } catch (error) {
      if (mounted.current) showError(s, error);
    }
  };

  return (
    <Tooltip title={s.sos}>
      <TouchableRipple
        onPress={() => void send()}
        borderless
        style={styles.sosButton}
        accessibilityRole="button"
        accessibilityLabel={s.sosButton}
        testID="sos-button"
      >
        <Text style={styles.sosText}>SOS</Text>
      </TouchableRipple>
    </Tooltip>
  );
}

/** One member as the sheet shows him, taken when it opened: status, presence, battery, reach. */
export function MemberSheet({
  member,
  group,
  close,
}: {
  member: Member;
  group: GroupState;
  close: () => void;
}) {
  const s = useS();
  const location = member.location;
  const mine = group.myPoint;
  const chips = [positionStatus(member, s), member.online ? s.online : s.offline];
  if (location?.battery != null) chips.push(s.battery(location.battery));
  if (location?.accuracy != null) chips.push(s.accuracy(Math.round(location.accuracy)));
  if (mine !== null && location !== null) {
    chips.push(s.distanceAway(formatDistance(s, distanceBetween(mine, location.point))));
  }
  return (
    <View style={styles.sheet} testID="member-sheet">
      <View style={styles.sheetHeader}>
        <MemberAvatar member={member} radius={26} />
        <View style={styles.grow}>
          <Text variant="titleLarge">{member.name}</Text>
          <Text>{member.isAdmin ? s.roleAdmin : s.roleMember}</Text>
        </View>
      </View>
      <View style={styles.chips}>
        {chips.map((text) => (
          <Chip key={text} compact testID="member-chip">
            {text}
          </Chip>
        ))}
      </View>
      <View style={styles.sheetButtons}>
        <Button
          mode="contained"
          icon="walk"
          style={styles.grow}
          contentStyle={buttonSize.content}
          labelStyle={buttonSize.label}
          disabled={location === null}
          onPress={() => {
            if (location === null) return;
            close();
            void pushGroupScreen(
              group,
              <RouteScreen name={member.name} to={location.point} memberId={member.id} />,
            );
          }}
          testID="member-directions"
        >
          {s.directions}
        </Button>
        <Button
          mode="outlined"
          contentStyle={buttonSize.content}
          labelStyle={buttonSize.label}
          disabled={!member.phone}
          onPress={() => void callPhone(member.phone)}
          testID="member-call"
        >
          {s.call}
        </Button>
      </View>
    </View>
  );
}

/** Opens the sheet about `member` (as he is now) over the current screen. */
export function showMemberSheet(member: Member, group: GroupState): Promise<void> {
  return showSheet<void>((close) => (
    <MemberSheet member={member} group={group} close={() => close(undefined)} />
  )).then(() => undefined);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flex: 1 },
  centred: { textAlign: 'center' },
  top: { position: 'absolute', start: 8, end: 8, gap: 8 },
  counter: { alignSelf: 'flex-start', backgroundColor: '#FFFFFF' },
  counterText: { color: 'rgba(0, 0, 0, 0.87)' },
  notice: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    maxWidth: '100%',
    backgroundColor: 'rgba(255, 255, 255, 0.9)',
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  noticeText: { flexShrink: 1, color: 'rgba(0, 0, 0, 0.87)' },
  mapButtons: { position: 'absolute', end: 12, gap: 8 },
  newAlert: { position: 'absolute', end: FAB_MARGIN, bottom: FAB_MARGIN },
  sos: { position: 'absolute', end: 12 },
  sosButton: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: AppColors.dangerRed,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 3px 6px rgba(0, 0, 0, 0.3)',
  },
  sosText: { color: '#FFFFFF', fontWeight: '900', fontSize: 16 },
  sosContent: { gap: 12 },
  sosSend: { minWidth: 90, minHeight: 44 },
  leaderCard: { position: 'absolute', start: 8, end: 8, bottom: 8 },
  leaderRow: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 16, paddingBottom: 8 },
  goldCircle: { backgroundColor: AppColors.gold },
  leaderTitle: { fontWeight: '700', fontSize: 16 },
  greyText: { color: GREY_TEXT },
  buttonRow: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingBottom: 16 },
  sheet: { paddingHorizontal: 24, paddingBottom: 24 },
  actionSheet: { paddingBottom: 12, paddingHorizontal: 12 },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 10 },
  sheetButtons: { flexDirection: 'row', gap: 8, marginTop: 12 },
});
