import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState, type ComponentProps } from 'react';
import {
  FlatList,
  RefreshControl,
  StyleSheet,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { Card, Chip, Dialog, Icon, Text } from 'react-native-paper';

import { S, useS } from '../l10n/strings';
import type { GroupAlert, LatLng } from '../models';
import { alertTitle } from '../services/alert_texts';
import { arrivalsOf, ownStandingText } from '../state/arrivals';
import { useGroupState, type GroupState } from '../state/group_state';
import { formatMakkahDateTime, formatMakkahTime } from '../util/format';
import {
  AppColors,
  BusyButton,
  Button,
  callPhone,
  EmptyState,
  ScreenBar,
  ScreenFab,
  UrgentCallButton,
  useErrorReporter,
  useMirroring,
  useMounted,
  WebRefreshAction,
  withOpacity,
} from '../widgets/common';
import { pushGroupScreen } from '../widgets/group_pages';
import { AcksSheet } from '../widgets/acks_sheet';
import { showArrivalsSheet } from '../widgets/arrivals_sheet';
import { showSheet } from '../widgets/dialog_host';
import {
  ResolveButton,
  SosPopup,
  navigateToSos,
  sosEndText,
  sosPhone,
  sosPoint,
} from '../widgets/sos_leader';
import { SafeNowButton, sosDeliveryText } from '../widgets/sos_status';
import { SMALL_BUTTON_HEIGHT, SMALL_BUTTON_SLOP, TextColors } from '../widgets/theme';
import { Spinner } from '../widgets/spinner';
import { RouteScreen } from './route_screen';
import { SendAlertScreen } from './send_alert_screen';

/** The colours that tell an alert's kind at a glance. */
const ALERT_COLORS = {
  sos: AppColors.dangerRed,
  urgent: AppColors.deepOrange,
  reminder: '#6A1B9A',
  notice: '#455A64',
  other: AppColors.brandGreen,
} as const;

/** The icon of each kind of notice: sharing stopped, no position, a low battery. */
const NOTICE_ICONS: Readonly<Record<string, string>> = {
  stopped_sharing: 'map-marker-off',
  silent: 'map-marker-question',
  low_battery: 'battery-alert-variant-outline',
};

const WHITE = '#FFFFFF';

type IconSource = ComponentProps<typeof Icon>['source'];

const sosIcon: IconSource = ({ size, color }: { size: number; color?: string }) => (
  <MaterialIcons name="sos" size={size} color={color} />
);

function alertIcon(alert: GroupAlert): IconSource {
  if (alert.isSos) return sosIcon;
  if (alert.isNotice) return NOTICE_ICONS[alert.notice ?? ''] ?? 'account-alert';
  return alert.isReminder ? 'alarm' : 'bullhorn';
}

function accentOf(alert: GroupAlert): string {
  if (alert.isSos) return ALERT_COLORS.sos;
  if (alert.isUrgent) return ALERT_COLORS.urgent;
  if (alert.isReminder) return ALERT_COLORS.reminder;
  return alert.isNotice ? ALERT_COLORS.notice : ALERT_COLORS.other;
}

/**
 * Walking directions to the alert's point: to the sender of an SOS (who learns that the leader
 * is on the way), to the pilgrim of a notice, else to the meeting point.
 */
function openRoute(alert: GroupAlert, point: LatLng, group: GroupState, s: S): void {
  if (alert.isSos) {
    navigateToSos(alert, point, group, s);
    return;
  }
  const [name, memberId] = alert.isNotice
    ? [alert.subjectName ?? alert.title, alert.subjectId]
    : [alert.place || s.meetingPoint, null];
  void pushGroupScreen(group, <RouteScreen name={name} to={point} memberId={memberId} />);
}

/** The leader's list keeps every open SOS on top until it ends; the rest stays newest first. */
function inListOrder(alerts: readonly GroupAlert[], leader: boolean): readonly GroupAlert[] {
  if (!leader) return alerts;
  return [...alerts.filter((a) => a.isOpenSos), ...alerts.filter((a) => !a.isOpenSos)];
}

/** The footer's word on an SOS: how far the user's own has come, the leader on the way, its end. */
function sosFooter(alert: GroupAlert, group: GroupState, s: S): string[] {
  const end = sosEndText(alert, s);
  if (end !== null) return [end];
  if (alert.senderId === group.myId) return [sosDeliveryText(s, group.sosDelivery(alert))];
  if (alert.onTheWayAt === null) return [];
  return [s.sosLeaderOnTheWay(formatMakkahTime(alert.onTheWayAt, s))];
}

/**
 * Asks the map tab to centre on the point; the home screen switches to it. An earlier meeting
 * point is not on the map: its flag is drawn there.
 */
function showOnMap(alert: GroupAlert, group: GroupState, point: LatLng): void {
  const earlierMeeting =
    !alert.isSos && !alert.isNotice && alert.id !== group.meetingPointAlert?.id;
  if (earlierMeeting) group.mapFocus.showFlagOf(alert);
  else group.mapFocus.value = point;
}

/**
 * "📍 place". In Arabic the line runs right to left whatever the place's script, so the pin
 * leads on the right also before a Latin name (react-native-paper runs texts left to right).
 */
function PlaceLine({ place, style }: { place: string; style?: StyleProp<TextStyle> }) {
  const s = useS();
  return (
    <Text style={[styles.place, s.languageCode === 'ar' ? styles.rtlLine : null, style]}>
      {`📍 ${place}`}
    </Text>
  );
}

/** "Seen", with its check on the start side. */
function SeenChip() {
  const s = useS();
  const mirroring = useMirroring();
  return (
    <Chip
      {...mirroring.frame(styles.seenChip)}
      icon={mirroring.icon('check')}
      textStyle={mirroring.label}
      testID="alert-seen"
    >
      {s.acknowledged}
    </Chip>
  );
}

/** One alert of the list, with the actions that its kind, its sender and the viewer allow. */
export function AlertCard({ alert }: { alert: GroupAlert }) {
  const s = useS();
  const group = useGroupState();
  const mounted = useMounted();
  const reportError = useErrorReporter();
  const loadingAcks = useRef(false);
  const leader = group.isAdmin;
  const mine = alert.senderId === group.myId;
  const accent = accentOf(alert);
  const strong = alert.isSos || alert.isUrgent;
  const point = alert.isSos ? (mine ? null : sosPoint(alert, group)) : alert.point;
  const phone = leader ? sosPhone(alert, group) : null;
  const currentMeeting = alert.id === group.meetingPointAlert?.id;
  const arrivals = leader && currentMeeting ? arrivalsOf(group) : null;
  const standing = !leader && currentMeeting ? ownStandingText(group, s) : null;
  const footer = [
    ...(alert.isReminder ? [s.reminderLabel] : []),
    `${formatMakkahDateTime(alert.createdAt, s)} (${s.makkahTime})`,
    ...(alert.isSos ? sosFooter(alert, group, s) : []),
  ].join(' · ');

  const acknowledge = async () => {
    try {
      await group.acknowledge(alert);
    } catch (error) {
      reportError(error);
    }
  };

  const showAcks = async () => {
    if (loadingAcks.current) return;
    loadingAcks.current = true;
    try {
      const acks = await group.api.alertAcks(alert.id);
      if (!mounted.current) return;
      await showSheet<void>(() => (
        <AcksSheet
          acks={acks}
          pilgrims={group.sortedMembers}
          remind={() => group.api.remindAlert(alert.id)}
        />
      ));
    } catch (error) {
      reportError(error);
    } finally {
      loadingAcks.current = false;
    }
  };

  return (
    <Card
      mode="elevated"
      style={[styles.card, { borderColor: withOpacity(accent, strong ? 0.8 : 0.2) }]}
      testID={`alert-${alert.id}`}
    >
      <View style={styles.cardTop}>
        <View style={[styles.badge, { backgroundColor: accent }]} testID="alert-badge">
          <Icon source={alertIcon(alert)} size={24} color={WHITE} />
        </View>
        <View style={styles.cardText}>
          <View style={styles.titleLine}>
            <Text style={styles.cardTitle}>{alertTitle(alert, s)}</Text>
            {alert.isUrgent && !alert.isSos ? (
              <Chip
                compact
                style={styles.urgentChip}
                textStyle={styles.chipText}
                testID="alert-urgent"
              >
                {s.urgent}
              </Chip>
            ) : null}
          </View>
          {alert.message === '' ? null : <Text style={styles.cardMessage}>{alert.message}</Text>}
          {alert.place ? <PlaceLine place={alert.place} /> : null}
          {standing === null ? null : (
            <Text style={styles.standing} testID="alert-own-distance">
              {standing}
            </Text>
          )}
          <Text variant="bodySmall" style={styles.footer} testID="alert-footer">
            {footer}
          </Text>
        </View>
      </View>
      <View style={styles.cardActions}>
        {point === null ? null : (
          <>
            <Button
              mode="outlined"
              icon="walk"
              contentStyle={styles.action}
              hitSlop={SMALL_BUTTON_SLOP}
              onPress={() => openRoute(alert, point, group, s)}
              testID="alert-navigate"
            >
              {s.navigate}
            </Button>
            <Button
              mode="outlined"
              icon="map"
              contentStyle={styles.action}
              hitSlop={SMALL_BUTTON_SLOP}
              onPress={() => showOnMap(alert, group, point)}
              testID="alert-show-on-map"
            >
              {s.showOnMap}
            </Button>
          </>
        )}
        {phone === null ? null : (
          <UrgentCallButton phone={phone} contentStyle={styles.action} testID="alert-call" />
        )}
        {leader && alert.isOpenSos ? <ResolveButton alert={alert} testID="alert-resolve" /> : null}
        {mine && alert.isOpenSos ? (
          <SafeNowButton end={() => group.cancelSos(alert)} testID="alert-safe" />
        ) : null}
        {arrivals === null ? null : (
          <Button
            mode="text"
            icon="map-marker-check"
            contentStyle={styles.action}
            hitSlop={SMALL_BUTTON_SLOP}
            onPress={() => void showArrivalsSheet(group)}
            testID="alert-arrivals"
          >
            {s.atMeetingPoint(arrivals.arrived, arrivals.total)}
          </Button>
        )}
        {leader && !alert.isSos && !alert.isNotice ? (
          <Button
            mode="text"
            icon="check-all"
            contentStyle={styles.action}
            hitSlop={SMALL_BUTTON_SLOP}
            onPress={() => void showAcks()}
            testID="alert-seen-by"
          >
            {s.seenBy(alert.ackCount ?? 0, group.sortedMembers.length)}
          </Button>
        ) : null}
        {!leader && !mine && alert.acked ? <SeenChip /> : null}
        {!leader && !mine && !alert.acked ? (
          <BusyButton label={s.gotIt} onPressed={acknowledge} testID="alert-got-it" />
        ) : null}
      </View>
    </Card>
  );
}

/** The alerts tab: the group's alerts, newest first, and for the leader "New alert". */
export function AlertsScreen() {
  const group = useGroupState();
  const s = useS();
  const mounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);

  const refresh = async () => {
    setRefreshing(true);
    try {
      await group.refreshAlerts();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };

  return (
    <View style={styles.fill} testID="alerts-screen">
      <ScreenBar
        title={s.tabAlerts}
        actions={<WebRefreshAction refreshing={refreshing} onRefresh={() => void refresh()} />}
      />
      <FlatList
        data={group.alertsLoaded ? inListOrder(group.alerts, group.isAdmin) : []}
        keyExtractor={(alert) => String(alert.id)}
        renderItem={({ item }) => <AlertCard alert={item} />}
        ListEmptyComponent={
          <View style={styles.centred}>
            {group.alertsLoaded ? (
              <EmptyState icon="bell-outline" text={s.noAlerts} />
            ) : (
              <Spinner size="large" testID="alerts-loading" />
            )}
          </View>
        }
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
        testID="alerts-list"
      />
      {group.isAdmin ? (
        <ScreenFab
          icon="bullhorn"
          label={s.newAlert}
          onPress={() => void pushGroupScreen(group, <SendAlertScreen />)}
          testID="alerts-new"
        />
      ) : null}
    </View>
  );
}

/**
 * An alert that came in while the app is open, as a centred dialog; `close` ends it. Only
 * "Got it" acknowledges it, and only a pilgrim's; closing it any other way acknowledges nothing.
 */
export function AlertPopup({
  alert,
  group,
  close,
}: {
  alert: GroupAlert;
  group: GroupState;
  close: () => void;
}) {
  const s = useS();
  if (alert.isSos && group.isAdmin) return <SosPopup alert={alert} group={group} close={close} />;
  const color = alert.isSos || alert.isUrgent ? AppColors.dangerRed : AppColors.brandGreen;
  const point = alert.point;
  const phone = sosPhone(alert, group);

  const gotIt = () => {
    close();
    group.markAlertSeen(alert);
    if (!group.isAdmin) group.acknowledge(alert).catch(() => {});
  };

  return (
    <>
      <Dialog.Icon icon={alertIcon(alert)} size={44} color={color} />
      <Dialog.Title style={styles.centredText}>{alertTitle(alert, s)}</Dialog.Title>
      <Dialog.Content style={styles.popupContent}>
        {alert.message === '' ? null : (
          <Text style={[styles.centredText, styles.popupMessage]}>{alert.message}</Text>
        )}
        {alert.place ? <PlaceLine place={alert.place} style={styles.centredText} /> : null}
        <Text variant="bodySmall" style={styles.centredText} testID="alert-popup-time">
          {alert.remindedAt === null
            ? formatMakkahTime(alert.createdAt, s)
            : s.sentAgainOf(formatMakkahTime(alert.createdAt, s))}
        </Text>
      </Dialog.Content>
      <Dialog.Actions style={styles.popupActions}>
        {point === null ? null : (
          <Button
            mode="outlined"
            icon="walk"
            contentStyle={styles.action}
            hitSlop={SMALL_BUTTON_SLOP}
            onPress={() => {
              close();
              group.markAlertSeen(alert);
              openRoute(alert, point, group, s);
            }}
            testID="alert-popup-navigate"
          >
            {s.navigate}
          </Button>
        )}
        {phone === null ? null : (
          <Button
            mode="outlined"
            icon="phone"
            contentStyle={styles.action}
            hitSlop={SMALL_BUTTON_SLOP}
            onPress={() => {
              group.markAlertSeen(alert);
              void callPhone(phone);
            }}
            testID="alert-popup-call"
          >
            {s.call}
          </Button>
        )}
        <Button
          mode="contained"
          buttonColor={color}
          contentStyle={styles.gotIt}
          onPress={gotIt}
          testID="alert-popup-ack"
        >
          {s.gotIt}
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: {
    flexGrow: 1,
    padding: 12,
    paddingBottom: 96,
    gap: 10,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  centred: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  centredText: { textAlign: 'center' },
  bold: { fontWeight: 'bold' },
  card: { borderRadius: 12, borderWidth: 1.5 },
  cardTop: { flexDirection: 'row', gap: 12, padding: 12 },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardText: { flex: 1, gap: 4 },
  titleLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  cardTitle: { fontWeight: 'bold', fontSize: 16 },
  urgentChip: { backgroundColor: TextColors.deepOrangeUnderWhite },
  chipText: { color: WHITE, fontSize: 12, marginVertical: 0 },
  cardMessage: { fontSize: 15 },
  place: { fontWeight: '600' },
  standing: { fontWeight: '600', color: AppColors.brandGreen },
  rtlLine: { writingDirection: 'rtl' },
  footer: { opacity: 0.7 },
  cardActions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingBottom: 12,
  },
  action: { minWidth: 64, minHeight: SMALL_BUTTON_HEIGHT },
  seenChip: { minHeight: 40, justifyContent: 'center' },
  popupContent: { alignItems: 'center', gap: 6 },
  popupMessage: { fontSize: 16 },
  popupActions: { justifyContent: 'center', flexWrap: 'wrap', gap: 8 },
  gotIt: { minWidth: 100, minHeight: 48 },
});
