import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, IconButton, Text } from 'react-native-paper';

import { useS } from '../l10n/strings';
import type { AlertAcks, AlertReminded, Member } from '../models';
import { clock } from '../platform/clock';
import { formatMakkahTime } from '../util/format';
import { callPhone } from './common';
import { Button } from './direction';
import { useErrorReporter } from './snack_bar';
import { AppColors } from './theme';
import { useMounted } from './use_mounted';

/**
 * The pilgrims who have not acknowledged, in the order given. Only where the server named every
 * member who acknowledged; otherwise nobody can tell, and the list is null.
 */
export function notYetSeen(acks: AlertAcks, pilgrims: readonly Member[]): Member[] | null {
  if (acks.userIds.length !== acks.names.length) return null;
  const seen = new Set(acks.userIds);
  return pilgrims.filter((member) => !seen.has(member.id));
}

/** Until `nextAt`, the "Remind again" button waits; then it may be pressed again. */
function useWaitUntil(nextAt: Date | null): boolean {
  const [, setTick] = useState(0);
  const waiting = nextAt !== null && nextAt.getTime() > clock.get().now().getTime();
  useEffect(() => {
    if (!waiting) return;
    const timer = clock
      .get()
      .setTimeout(
        () => setTick((tick) => tick + 1),
        nextAt.getTime() - clock.get().now().getTime(),
      );
    return () => timer.cancel();
  }, [waiting, nextAt]);
  return waiting;
}

/** "Remind again", with how many it went to and when it may go again. */
function RemindAgain({ remind }: { remind: () => Promise<AlertReminded> }) {
  const s = useS();
  const mounted = useMounted();
  const reportError = useErrorReporter();
  const [busy, setBusy] = useState(false);
  const [answer, setAnswer] = useState<AlertReminded | null>(null);
  const waiting = useWaitUntil(answer?.nextAt ?? null);

  const press = async () => {
    setBusy(true);
    try {
      const reminded = await remind();
      if (mounted.current) setAnswer(reminded);
    } catch (error) {
      reportError(error);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <View style={styles.remind}>
      <Button
        mode="contained"
        icon="bell-ring"
        loading={busy}
        disabled={busy || waiting}
        onPress={() => void press()}
        testID="acks-remind"
      >
        {s.remindAgain}
      </Button>
      {answer === null ? null : (
        <Text variant="bodyMedium" testID="acks-reminded">
          {waiting
            ? `${s.remindedPilgrims(answer.reminded)} · ${s.remindAgainFrom(formatMakkahTime(answer.nextAt, s))}`
            : s.remindedPilgrims(answer.reminded)}
        </Text>
      )}
    </View>
  );
}

/**
 * Who has seen an alert, and under them who has not yet, each with a Call; "Remind again", above
 * that list however long it is, sends the alert once more to the ones who have not.
 */
export function AcksSheet({
  acks,
  pilgrims,
  remind,
}: {
  acks: AlertAcks;
  pilgrims: readonly Member[];
  remind: () => Promise<AlertReminded>;
}) {
  const s = useS();
  const notYet = notYetSeen(acks, pilgrims);
  return (
    <ScrollView style={styles.sheet} contentContainerStyle={styles.list}>
      <Text variant="titleMedium" style={styles.bold} testID="acks-title">
        {s.seenBy(acks.names.length, acks.memberCount)}
      </Text>
      {acks.names.length === 0 ? <Text variant="bodyLarge">{s.noOneYet}</Text> : null}
      {acks.names.map((name, index) => (
        <View key={index} style={styles.row} testID="ack-name">
          <Icon source="check-circle" size={22} color={AppColors.brandGreen} />
          <Text variant="bodyLarge">{name}</Text>
        </View>
      ))}
      {notYet === null || notYet.length === 0 ? null : (
        <>
          <Text variant="titleMedium" style={[styles.bold, styles.heading]} testID="acks-not-yet">
            {s.notYet}
          </Text>
          <RemindAgain remind={remind} />
          {notYet.map((member) => (
            <View key={member.id} style={styles.row} testID={`not-yet-${member.id}`}>
              <Icon source="clock-outline" size={22} color={AppColors.stale} />
              <Text variant="bodyLarge" style={styles.name}>
                {member.name}
              </Text>
              {member.phone ? (
                <IconButton
                  icon="phone"
                  mode="outlined"
                  accessibilityLabel={`${s.call} ${member.name}`}
                  onPress={() => void callPhone(member.phone)}
                  testID={`not-yet-call-${member.id}`}
                />
              ) : null}
            </View>
          ))}
        </>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  sheet: { flexShrink: 1 },
  list: { paddingHorizontal: 24, paddingBottom: 16, gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  name: { flex: 1 },
  bold: { fontWeight: 'bold' },
  heading: { marginTop: 16 },
  remind: { marginVertical: 8, gap: 8, alignItems: 'flex-start' },
});
