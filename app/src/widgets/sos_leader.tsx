import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { Card, Text, TouchableRipple } from 'react-native-paper';

import { useS, type S } from '../l10n/strings';
import type { GroupAlert, LatLng } from '../models';
import { RouteScreen } from '../screens/route_screen';
import { useGroupState, type GroupState } from '../state/group_state';
import { useObservable } from '../state/observable';
import { bearingBetween, distanceBetween, formatDistance, formatMakkahTime } from '../util/format';
import { AppColors, Button, callPhone, confirm, showError, useMounted } from './common';
import { pushGroupScreen } from './group_pages';
import { SMALL_BUTTON_SLOP } from './theme';

const WHITE = '#FFFFFF';

/**
 * Where the sender of an SOS is: their live position when it is newer than the SOS, else the
 * point the SOS was sent from.
 */
export function sosPoint(alert: GroupAlert, group: GroupState): LatLng | null {
  const live = alert.senderId === null ? null : group.memberById(alert.senderId)?.location;
  if (live && (alert.point === null || live.recordedAt.getTime() > alert.createdAt.getTime())) {
    return live.point;
  }
  return alert.point;
}

/** "120 m to the north-east": the sender of the SOS from the leader; null while either is unknown. */
function sosBearing(alert: GroupAlert, group: GroupState, s: S): string | null {
  const to = sosPoint(alert, group);
  const from = group.myPoint ?? group.leader?.location?.point ?? null;
  if (to === null || from === null) return null;
  return s.headingTo(
    formatDistance(s, distanceBetween(from, to)),
    s.compass(bearingBetween(from, to)),
  );
}

/** The phone number of an SOS's sender, while the group still holds that member. */
export function sosPhone(alert: GroupAlert, group: GroupState): string | null {
  if (!alert.isSos || alert.senderId === null) return null;
  return group.memberById(alert.senderId)?.phone || null;
}

/** How an SOS ended and who ended it: "Resolved by Omar at 3:19 PM"; null while it is open. */
export function sosEndText(alert: GroupAlert, s: S): string | null {
  if (alert.endedAt === null || alert.isOpenSos) return null;
  const time = formatMakkahTime(alert.endedAt, s);
  const name = alert.endedByName ?? '';
  return alert.state === 'resolved' ? s.sosResolvedBy(name, time) : s.sosCancelledBy(name, time);
}

/**
 * Walking directions to the sender of an SOS. When the leader goes, the sender is told that the
 * leader is on the way; that news is best effort and never holds up the directions.
 */
export function navigateToSos(alert: GroupAlert, to: LatLng, group: GroupState, s: S): void {
  if (group.isAdmin) {
    group.setOffToSos(alert).catch((error: unknown) => console.log('on the way failed: ', error));
  }
  void pushGroupScreen(
    group,
    <RouteScreen name={alert.senderName || s.sos} to={to} memberId={alert.senderId} />,
  );
}

/** Asks, then ends the SOS as resolved; true when it ended. A failure is shown. */
async function resolveSosAsked(
  alert: GroupAlert,
  group: GroupState,
  s: S,
  mounted: { readonly current: boolean },
): Promise<boolean> {
  const name = alert.senderName ?? '';
  if (!(await confirm(s.sosResolveConfirm(name), { confirmLabel: s.sosResolve }))) return false;
  try {
    await group.resolveSos(alert);
    return true;
  } catch (error) {
    if (mounted.current) showError(s, error);
    return false;
  }
}

/** "Mark resolved", for the leader on an open SOS. */
export function ResolveButton({ alert, testID }: { alert: GroupAlert; testID: string }) {
  const s = useS();
  const group = useGroupState();
  const mounted = useMounted();
  return (
    <Button
      mode="outlined"
      icon="check-circle-outline"
      contentStyle={styles.action}
      hitSlop={SMALL_BUTTON_SLOP}
      onPress={() => void resolveSosAsked(alert, group, s, mounted)}
      testID={testID}
    >
      {s.sosResolve}
    </Button>
  );
}

/**
 * A pilgrim's SOS that came in while the app is open, for the leader: a band across the whole
 * dialog in the urgent red with who calls and how far and where they are, then Call and
 * Navigate. It follows the SOS live: where its sender is, and its end.
 */
export function SosPopup({
  alert: arrived,
  group: watched,
  close,
}: {
  alert: GroupAlert;
  group: GroupState;
  close: () => void;
}) {
  const s = useS();
  const mounted = useMounted();
  const group = useObservable(watched);
  const alert = group.alerts.find((a) => a.id === arrived.id) ?? arrived;
  const point = sosPoint(alert, group);
  const phone = sosPhone(alert, group);
  const end = sosEndText(alert, s);
  const seen = () => group.markAlertSeen(alert);

  return (
    <View style={styles.popup} testID="sos-popup">
      <View style={styles.band} testID="sos-popup-band">
        <MaterialIcons name="sos" size={48} color={WHITE} />
        <Text style={styles.bandTitle}>{s.sosFrom(alert.senderName ?? '')}</Text>
        <Text style={styles.bandLine} testID="sos-popup-bearing">
          {sosBearing(alert, group, s) ?? s.sosPositionUnknown}
        </Text>
      </View>
      <View style={styles.body}>
        {alert.message === '' ? null : <Text style={styles.message}>{alert.message}</Text>}
        {alert.place ? <Text style={styles.place}>{`📍 ${alert.place}`}</Text> : null}
        <Text variant="bodySmall" style={styles.centred} testID="alert-popup-time">
          {formatMakkahTime(alert.createdAt, s)}
        </Text>
        {end === null ? null : (
          <Text style={styles.end} testID="sos-popup-end">
            {end}
          </Text>
        )}
      </View>
      <View style={styles.actions}>
        {phone === null ? null : (
          <Button
            mode="contained"
            icon="phone"
            buttonColor={AppColors.dangerRed}
            style={styles.main}
            contentStyle={styles.mainContent}
            labelStyle={styles.mainLabel}
            onPress={() => {
              seen();
              void callPhone(phone);
            }}
            testID="alert-popup-call"
          >
            {s.call}
          </Button>
        )}
        {point === null ? null : (
          <Button
            mode="outlined"
            icon="walk"
            textColor={AppColors.dangerRed}
            style={[styles.main, styles.redOutline]}
            contentStyle={styles.mainContent}
            labelStyle={styles.mainLabel}
            onPress={() => {
              close();
              seen();
              navigateToSos(alert, point, group, s);
            }}
            testID="alert-popup-navigate"
          >
            {s.navigate}
          </Button>
        )}
        <View style={styles.secondary}>
          {alert.isOpenSos ? (
            <Button
              mode="text"
              icon="check-circle-outline"
              contentStyle={styles.action}
              hitSlop={SMALL_BUTTON_SLOP}
              onPress={() => {
                seen();
                void resolveSosAsked(alert, group, s, mounted).then((ended) => {
                  if (ended) close();
                });
              }}
              testID="sos-popup-resolve"
            >
              {s.sosResolve}
            </Button>
          ) : null}
          <Button
            mode="contained"
            buttonColor={AppColors.dangerRed}
            contentStyle={styles.gotIt}
            onPress={() => {
              close();
              seen();
            }}
            testID="alert-popup-ack"
          >
            {s.gotIt}
          </Button>
        </View>
      </View>
    </View>
  );
}

/**
 * The open SOS calls on the leader's map, newest first, until they end: who, how far and where,
 * with Call and Navigate. Tapping one shows its sender on the map.
 */
export function OpenSosBanner() {
  const group = useGroupState();
  const s = useS();
  if (!group.isAdmin) return null;
  return (
    <>
      {group.openSosAlerts.map((alert) => {
        const point = sosPoint(alert, group);
        const phone = sosPhone(alert, group);
        return (
          <Card
            key={alert.id}
            mode="contained"
            style={styles.banner}
            testID={`open-sos-${alert.id}`}
          >
            <TouchableRipple
              onPress={() => {
                if (point !== null) group.mapFocus.value = point;
              }}
              accessibilityRole="button"
              testID={`open-sos-${alert.id}-focus`}
            >
              <View style={styles.bannerRow}>
                <MaterialIcons name="sos" size={30} color={WHITE} />
                <View style={styles.grow}>
                  <Text style={styles.bannerTitle}>{s.sosFrom(alert.senderName ?? '')}</Text>
                  <Text style={styles.bannerLine}>
                    {sosBearing(alert, group, s) ?? s.sosPositionUnknown}
                  </Text>
                </View>
              </View>
            </TouchableRipple>
            <View style={styles.bannerActions}>
              {point === null ? null : (
                <Button
                  mode="contained"
                  icon="walk"
                  buttonColor={WHITE}
                  textColor={AppColors.dangerRed}
                  contentStyle={styles.action}
                  hitSlop={SMALL_BUTTON_SLOP}
                  onPress={() => navigateToSos(alert, point, group, s)}
                  testID={`open-sos-${alert.id}-navigate`}
                >
                  {s.navigate}
                </Button>
              )}
              {phone === null ? null : (
                <Button
                  mode="contained"
                  icon="phone"
                  buttonColor={WHITE}
                  textColor={AppColors.dangerRed}
                  contentStyle={styles.action}
                  hitSlop={SMALL_BUTTON_SLOP}
                  onPress={() => void callPhone(phone)}
                  testID={`open-sos-${alert.id}-call`}
                >
                  {s.call}
                </Button>
              )}
            </View>
          </Card>
        );
      })}
    </>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  centred: { textAlign: 'center' },
  // The popup fills its dialog: the band reaches both edges and the top.
  popup: { borderRadius: 28, overflow: 'hidden' },
  band: {
    backgroundColor: AppColors.dangerRed,
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 24,
    paddingTop: 20,
    paddingBottom: 16,
  },
  bandTitle: { color: WHITE, fontSize: 22, fontWeight: '800', textAlign: 'center' },
  bandLine: { color: WHITE, fontSize: 18, fontWeight: '600', textAlign: 'center' },
  body: { alignItems: 'center', gap: 6, paddingHorizontal: 24, paddingTop: 16 },
  message: { fontSize: 16, textAlign: 'center' },
  place: { fontWeight: '600', textAlign: 'center' },
  end: { fontWeight: '600', textAlign: 'center' },
  actions: { gap: 10, padding: 16, paddingTop: 16 },
  main: { alignSelf: 'stretch' },
  mainContent: { minHeight: 56 },
  mainLabel: { fontSize: 18 },
  redOutline: { borderColor: AppColors.dangerRed, borderWidth: 2 },
  secondary: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
  },
  action: { minWidth: 64, minHeight: 40 },
  gotIt: { minWidth: 100, minHeight: 48 },
  banner: { backgroundColor: AppColors.dangerRed },
  bannerRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  bannerTitle: { color: WHITE, fontWeight: '800', fontSize: 16 },
  bannerLine: { color: WHITE },
  bannerActions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 8,
    paddingHorizontal: 12,
    paddingBottom: 12,
  },
});
