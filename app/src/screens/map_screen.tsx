import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  Avatar,
  Card,
  Chip,
  Dialog,
  FAB,
  List,
  Text,
  Tooltip,
  TouchableRipple,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useS, type S } from '../l10n/strings';
import { LatLng, type Member } from '../models';
import { useGroupState, type GroupState } from '../state/group_state';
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
  pushGroupScreen,
  showError,
  useMounted,
} from '../widgets/common';
import { showDialog, showSheet } from '../widgets/dialog_host';
import {
  BaseMap,
  MapButton,
  MapController,
  accuracyCircle,
  circleLayer,
  fitPoints,
  flagMarker,
  markerLayer,
  materialIcon,
  myMarker,
  personMarker,
  type MapLayer,
  type MapMarker,
} from '../widgets/map_widgets';
import { SharingCard, startSharingFlow } from '../widgets/sharing';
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
/** The own fix is drawn with its accuracy circle only when it is less precise than this. */
const ACCURACY_CIRCLE_METRES = 15;
/** The extended "New alert" button: its height and its distance from the bottom edge. */
const FAB_HEIGHT = 56;
const FAB_MARGIN = 16;
const GREY_TEXT = 'rgba(0, 0, 0, 0.54)';

/** The points that "Show everyone" and the first fit take in. */
export function visiblePoints(group: GroupState): LatLng[] {
  const points: LatLng[] = [];
  if (group.isAdmin) {
    for (const member of group.members.values()) {
      if (member.location !== null) points.push(member.location.point);
    }
  } else if (group.leader?.location) {
    points.push(group.leader.location.point);
  }
  const mine = group.myPoint;
  if (mine !== null) points.push(mine);
  const meeting = group.meetingPoint;
  if (!group.isAdmin && meeting !== null) points.push(meeting);
  return points;
}

function mapLayers(group: GroupState, s: S): MapLayer[] {
  const markers: MapMarker[] = [];
  const meeting = group.meetingPointAlert;
  if (meeting?.point) {
    markers.push(flagMarker(meeting.point, { label: meeting.place || s.meetingPoint }));
  }
  if (group.isAdmin) {
    for (const member of group.members.values()) {
      if (member.location === null || member.id === group.myId) continue;
      markers.push(personMarker(member, () => showMemberSheet(member, group)));
    }
  } else {
    const leader = group.leader;
    if (leader?.location) {
      markers.push(personMarker(leader, () => showMemberSheet(leader, group), { isLeader: true }));
    }
  }
  const mine = group.myPoint;
  if (mine !== null) markers.push(myMarker(mine));

  const layers: MapLayer[] = [];
  const accuracy = group.myPosition?.accuracy ?? null;
  if (mine !== null && accuracy !== null && accuracy > ACCURACY_CIRCLE_METRES) {
    layers.push(circleLayer([accuracyCircle(mine, accuracy)]));
  }
  layers.push(markerLayer(markers));
  return layers;
}

/**
 * The first tab for both roles: the group on the map. The leader sees every member with a
 * position and starts alerts from here; a pilgrim sees the leader and the meeting point, and
 * has the SOS button and the leader card.
 */
export function MapScreen() {
  const group = useGroupState();
  const s = useS();
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const [map] = useState(() => new MapController());
  const [leaderCardHeight, setLeaderCardHeight] = useState(0);
  // The SOS button keeps below the cards at the top, which grow with the SOS card.
  const [topHeight, setTopHeight] = useState(0);
  const isAdmin = group.isAdmin;

  useEffect(() => {
    let fitted = false;
    const fitFirstTime = () => {
      if (fitted) return;
      const points = visiblePoints(group);
      if (points.length === 0) return;
      fitted = true;
      requestAnimationFrame(() => {
        if (mounted.current) fitPoints(map, points);
      });
    };
    const focus = () => {
      const point = group.mapFocus.value;
      if (point === null) return;
      map.move(point, CLOSE_ZOOM);
      // Cleared once every listener has seen the request: the home tabs switch to this tab on it.
      queueMicrotask(() => {
        if (group.mapFocus.value === point) group.mapFocus.value = null;
      });
    };
    group.addListener(fitFirstTime);
    group.mapFocus.addListener(focus);
    return () => {
      group.removeListener(fitFirstTime);
      group.mapFocus.removeListener(focus);
    };
  }, [group, map, mounted]);

  const longPress = (point: LatLng) => {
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
  };

  const myLocation = async () => {
    const mine = group.myPoint;
    if (mine !== null) {
      map.move(mine, CLOSE_ZOOM);
      return;
    }
    try {
      await startSharingFlow({ group, s, mounted });
    } catch (error) {
      if (mounted.current) showError(s, error);
    }
  };

  const pilgrims = group.sortedMembers;
  const onMap = pilgrims.filter((member) => member.location !== null).length;
  // The attribution sits on the physical left: above the leader card, or above the "New alert"
  // button where Arabic puts that button on the left.
  const attributionInset = isAdmin
    ? s.languageCode === 'ar'
      ? FAB_MARGIN + FAB_HEIGHT - 2
      : 0
    : leaderCardHeight === 0
      ? 0
      : leaderCardHeight + 12;

  return (
    <View style={styles.fill} testID="map-screen">
      <BaseMap
        controller={map}
        layers={mapLayers(group, s)}
        center={MAKKAH}
        zoom={START_ZOOM}
        onLongPress={longPress}
        attributionInset={attributionInset}
      />
      <View
        style={[styles.top, { top: insets.top + 8 }]}
        pointerEvents="box-none"
        onLayout={(event) => setTopHeight(event.nativeEvent.layout.height)}
      >
        <SharingCard />
        {isAdmin ? null : <SosStatusCard />}
        {isAdmin ? (
          <Chip
            icon="account-multiple"
            compact
            style={styles.counter}
            textStyle={styles.counterText}
            testID="members-on-map"
          >
            {s.membersOnMap(onMap, pilgrims.length)}
          </Chip>
        ) : null}
      </View>
      <View style={[styles.mapButtons, { bottom: isAdmin ? 96 : 190 }]} pointerEvents="box-none">
        <MapButton
          icon={materialIcon('zoom-out-map')}
          tooltip={s.fitAll}
          onPressed={() => fitPoints(map, visiblePoints(group))}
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
        <FAB
          icon="bullhorn"
          label={s.newAlert}
          style={styles.newAlert}
          onPress={() => void pushGroupScreen(group, <SendAlertScreen />)}
          testID="new-alert"
        />
      ) : (
        <>
          <View style={[styles.sos, { top: insets.top + Math.max(SOS_TOP, 8 + topHeight + 12) }]}>
            <SosButton />
          </View>
          <View
            style={styles.leaderCard}
            onLayout={(event) => setLeaderCardHeight(event.nativeEvent.layout.height)}
          >
            <LeaderCard />
          </View>
        </>
      )}
    </View>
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
  const group = useGroupState();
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
        accessibilityLabel={s.sos}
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
  const chips = [memberStatus(member, s), member.online ? s.online : s.offline];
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
