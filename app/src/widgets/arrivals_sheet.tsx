import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useS } from '../l10n/strings';
import type { LatLng } from '../models';
import { arrivalsOf, type Straggler } from '../state/arrivals';
import type { GroupState } from '../state/group_state';
import { useObservable } from '../state/observable';
import { formatDistance } from '../util/format';
import { Button, MemberAvatar, callPhone } from './common';
import { showSheet } from './dialog_host';
import { SMALL_BUTTON_HEIGHT, SMALL_BUTTON_SLOP } from './theme';

/** Asks the map tab to centre on `point`; the home screen switches to it. */
function showOnMap(group: GroupState, point: LatLng): void {
  group.mapFocus.value = point;
}

/** One pilgrim who is not at the meeting point: how far off, and the ways to reach him. */
function StragglerRow({
  straggler,
  group,
  close,
}: {
  straggler: Straggler;
  group: GroupState;
  close: () => void;
}) {
  const s = useS();
  const { member, distance } = straggler;
  const location = member.location;
  return (
    <View style={styles.row} testID={`arrivals-row-${member.id}`}>
      <View style={styles.who}>
        <MemberAvatar member={member} radius={20} />
        <View style={styles.grow}>
          <Text variant="bodyLarge" style={styles.name}>
            {member.name}
          </Text>
          <Text variant="bodyMedium" testID="arrivals-distance">
            {distance === null ? s.noLocationYet : formatDistance(s, distance)}
          </Text>
        </View>
      </View>
      <View style={styles.actions}>
        <Button
          mode="outlined"
          icon="phone"
          compact
          contentStyle={styles.action}
          hitSlop={SMALL_BUTTON_SLOP}
          disabled={!member.phone}
          onPress={() => void callPhone(member.phone)}
          testID="arrivals-call"
        >
          {s.call}
        </Button>
        <Button
          mode="outlined"
          icon="map"
          compact
          contentStyle={styles.action}
          hitSlop={SMALL_BUTTON_SLOP}
          disabled={location === null}
          onPress={() => {
            if (location === null) return;
            close();
            showOnMap(group, location.point);
          }}
          testID="arrivals-show-on-map"
        >
          {s.showOnMap}
        </Button>
      </View>
    </View>
  );
}

/**
 * Who of the pilgrims is not at the current meeting point yet, nearest first, kept up to date
 * while it is open; it closes when there is no meeting point any more.
 */
export function ArrivalsSheet({ group, close }: { group: GroupState; close: () => void }) {
  const s = useS();
  useObservable(group);
  const arrivals = arrivalsOf(group);
  useEffect(() => {
    if (arrivals === null) close();
  }, [arrivals, close]);
  if (arrivals === null) return null;
  const { arrived, total, notArrived } = arrivals;
  return (
    <ScrollView style={styles.sheet} contentContainerStyle={styles.list} testID="arrivals-sheet">
      <Text variant="titleMedium" style={styles.bold} testID="arrivals-title">
        {s.atMeetingPoint(arrived, total)}
      </Text>
      <Text variant="bodyMedium" testID="arrivals-summary">
        {notArrived.length === 0 ? s.everyoneArrived : s.notArrivedYet(notArrived.length)}
      </Text>
      {notArrived.map((straggler) => (
        <StragglerRow key={straggler.member.id} straggler={straggler} group={group} close={close} />
      ))}
    </ScrollView>
  );
}

/** Opens the sheet of who is not at the meeting point yet over the current screen. */
export async function showArrivalsSheet(group: GroupState): Promise<void> {
  await showSheet<void>((close) => <ArrivalsSheet group={group} close={() => close(undefined)} />);
}

const styles = StyleSheet.create({
  sheet: { flexShrink: 1 },
  list: { paddingHorizontal: 24, paddingBottom: 16, gap: 4 },
  bold: { fontWeight: 'bold' },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 8,
    paddingVertical: 8,
  },
  who: { flexDirection: 'row', alignItems: 'center', gap: 12, flexGrow: 1, flexBasis: 160 },
  grow: { flex: 1 },
  name: { fontWeight: '600' },
  actions: { flexDirection: 'row', gap: 8 },
  action: { minHeight: SMALL_BUTTON_HEIGHT },
});
