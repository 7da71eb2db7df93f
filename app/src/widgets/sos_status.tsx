import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, IconButton, Text } from 'react-native-paper';

import { useS, type S } from '../l10n/strings';
import { useGroupState } from '../state/group_state';
import type { SosDelivery } from '../state/sos_delivery';
import { formatMakkahTime } from '../util/format';
import { AppColors, UrgentCallButton } from './common';

const LOOKS: Readonly<Record<SosDelivery, { icon: string; color: string }>> = {
  sent: { icon: 'send-clock', color: AppColors.stale },
  delivered: { icon: 'check', color: AppColors.brandGreen },
  seen: { icon: 'check-all', color: AppColors.brandGreen },
  undelivered: { icon: 'alert-circle', color: AppColors.dangerRed },
};

/** The words for how far the user's own SOS has come. */
export function sosDeliveryText(s: S, delivery: SosDelivery): string {
  switch (delivery) {
    case 'sent':
      return s.sosStatusSent;
    case 'delivered':
      return s.sosStatusDelivered;
    case 'seen':
      return s.sosStatusSeen;
    case 'undelivered':
      return s.sosStatusUndelivered;
  }
}

/**
 * What became of the pilgrim's own SOS, live: sent, delivered to the leader's phone, seen there;
 * not delivered after half a minute, with the leader's number to call. Closing it hides that SOS.
 */
export function SosStatusCard() {
  const group = useGroupState();
  const s = useS();
  const [closedId, setClosedId] = useState<number | null>(null);
  const sos = group.latestOwnSos;
  if (sos === null || sos.id === closedId) return null;
  const delivery = group.sosDelivery(sos);
  const look = LOOKS[delivery];
  const phone = group.leader?.phone ?? null;
  return (
    <Card
      mode="elevated"
      style={[styles.card, { borderColor: look.color }]}
      testID={`sos-status-${delivery}`}
    >
      <View style={styles.row}>
        <Icon source={look.icon} size={26} color={look.color} />
        <View style={styles.texts}>
          <Text style={[styles.title, { color: look.color }]} testID="sos-status-text">
            {sosDeliveryText(s, delivery)}
          </Text>
          <Text style={styles.subtitle}>{s.sosSentAt(formatMakkahTime(sos.createdAt, s))}</Text>
        </View>
        {delivery === 'undelivered' && phone !== null ? (
          <UrgentCallButton phone={phone} contentStyle={styles.call} testID="sos-status-call" />
        ) : null}
        <IconButton
          icon="close"
          size={20}
          style={styles.close}
          accessibilityLabel={s.close}
          onPress={() => setClosedId(sos.id)}
          testID="sos-status-close"
        />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1.5, backgroundColor: '#FFFFFF' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 8,
    paddingStart: 16,
  },
  texts: { flex: 1 },
  title: { fontWeight: '700' },
  subtitle: { fontSize: 12, color: AppColors.off },
  call: { minHeight: 40 },
  close: { margin: 0 },
});
