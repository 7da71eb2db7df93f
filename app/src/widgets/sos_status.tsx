import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, IconButton, Text } from 'react-native-paper';

import { useS, type S } from '../l10n/strings';
import { launcher } from '../platform/launcher';
import { sosSmsAddress, sosSmsBody } from '../services/sos_sms';
import type { PendingSos } from '../models';
import { useGroupState, type GroupState, type OwnSos } from '../state/group_state';
import type { OwnSosPhase, SosDelivery } from '../state/sos_delivery';
import type { PendingPhase } from '../state/sos_outbox';
import { distanceBetween, formatDistance, formatMakkahTime } from '../util/format';
import {
  AppColors,
  Button,
  UrgentCallButton,
  callPhone,
  confirm,
  showError,
  useMounted,
} from './common';
import { SMALL_BUTTON_HEIGHT, SMALL_BUTTON_SLOP, TextColors } from './theme';

type BannerPhase = OwnSosPhase | PendingPhase;

/** The icon and frame colour of each state, and the tone of its words. */
const LOOKS: Readonly<Record<BannerPhase, { icon: string; color: string; text: string }>> = {
  sending: { icon: 'send-clock', color: AppColors.stale, text: TextColors.stale },
  unsent: { icon: 'wifi-off', color: AppColors.dangerRed, text: AppColors.dangerRed },
  sent: { icon: 'send-clock', color: AppColors.stale, text: TextColors.stale },
  delivered: { icon: 'check', color: AppColors.brandGreen, text: AppColors.brandGreen },
  seen: { icon: 'check-all', color: AppColors.brandGreen, text: AppColors.brandGreen },
  undelivered: { icon: 'alert-circle', color: AppColors.dangerRed, text: AppColors.dangerRed },
  onTheWay: { icon: 'walk', color: AppColors.brandGreen, text: AppColors.brandGreen },
  resolved: { icon: 'shield-check', color: AppColors.brandGreen, text: AppColors.brandGreen },
  cancelled: { icon: 'shield-check', color: AppColors.brandGreen, text: AppColors.brandGreen },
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

/** The banner's headline: how far the SOS has come, who is coming, how it ended. */
function ownSosTitle(own: OwnSos, group: GroupState, s: S): string {
  switch (own.phase) {
    case 'sending':
      return s.sosSending;
    case 'unsent':
      return s.sosUnsent;
    case 'onTheWay': {
      const leaderPoint = group.leader?.location?.point ?? null;
      const mine = group.myPoint;
      if (leaderPoint === null || mine === null) return s.sosOnTheWay;
      return s.sosOnTheWayDistance(formatDistance(s, distanceBetween(mine, leaderPoint)));
    }
    case 'resolved':
      return s.sosResolvedByLeader;
    case 'cancelled':
      return s.sosCancelledByYou;
    default:
      return sosDeliveryText(s, own.phase);
  }
}

function subtitleOf(own: OwnSos, s: S): string {
  if (own.kind === 'pending') {
    return own.phase === 'unsent'
      ? s.sosUnsentHint
      : s.sosSentAt(formatMakkahTime(own.sos.createdAt, s));
  }
  return s.sosSentAt(formatMakkahTime(own.alert.createdAt, s));
}

const isOpen = (own: OwnSos) => own.phase !== 'resolved' && own.phase !== 'cancelled';

/** "I'm safe now": after a question that says the leader is told, `end` ends the user's SOS. */
export function SafeNowButton({ end, testID }: { end: () => Promise<void>; testID: string }) {
  const s = useS();
  const mounted = useMounted();
  const endIt = async () => {
    if (!(await confirm(s.sosImSafeConfirm, { confirmLabel: s.sosImSafe }))) return;
    try {
      await end();
    } catch (error) {
      if (mounted.current) showError(s, error);
    }
  };
  return (
    <Button
      mode="outlined"
      icon="shield-check"
      contentStyle={styles.action}
      hitSlop={SMALL_BUTTON_SLOP}
      onPress={() => void endIt()}
      testID={testID}
    >
      {s.sosImSafe}
    </Button>
  );
}

/** While the SOS cannot reach the server: the same call for help by SMS, or a call. */
function UnsentActions({ sos, phone }: { sos: PendingSos; phone: string }) {
  const group = useGroupState();
  const s = useS();
  const sms = sosSmsAddress(phone, sosSmsBody(s, group.me.name, sos.message, sos.point));
  return (
    <>
      <Button
        mode="contained"
        icon="message-text"
        buttonColor={AppColors.dangerRed}
        contentStyle={styles.action}
        hitSlop={SMALL_BUTTON_SLOP}
        onPress={() => void launcher.get().openSms(sms)}
        testID="sos-status-sms"
      >
        {s.sosSendBySms}
      </Button>
      <Button
        mode="outlined"
        icon="phone"
        textColor={AppColors.dangerRed}
        contentStyle={styles.action}
        hitSlop={SMALL_BUTTON_SLOP}
        onPress={() => void callPhone(phone)}
        testID="sos-status-call-leader"
      >
        {s.sosCallLeader}
      </Button>
    </>
  );
}

/**
 * The pilgrim's own SOS from the moment it is sent until it ends, live: kept on the phone while
 * it cannot reach the server (with an SMS and a call to the leader instead), then sent,
 * delivered to the leader's phone, seen there, the leader on the way; "I'm safe now" ends it.
 * Once ended it says how, for a moment. Closing it hides it until it moves on.
 */
export function SosStatusCard() {
  const group = useGroupState();
  const s = useS();
  const [closed, setClosed] = useState<string | null>(null);
  const own = group.ownSos;
  if (own === null) return null;
  const key = `${own.kind === 'pending' ? own.sos.clientId : own.alert.id}:${own.phase}`;
  if (key === closed) return null;
  const look = LOOKS[own.phase];
  const phone = group.leader?.phone ?? null;

  return (
    <Card
      mode="elevated"
      style={[styles.card, { borderColor: look.color }]}
      testID={`sos-status-${own.phase}`}
    >
      <View style={styles.row}>
        <Icon source={look.icon} size={26} color={look.color} />
        <View style={styles.texts}>
          <Text style={[styles.title, { color: look.text }]} testID="sos-status-text">
            {ownSosTitle(own, group, s)}
          </Text>
          <Text style={styles.subtitle}>{subtitleOf(own, s)}</Text>
        </View>
        {own.phase === 'undelivered' && phone !== null ? (
          <UrgentCallButton phone={phone} contentStyle={styles.action} testID="sos-status-call" />
        ) : null}
        <IconButton
          icon="close"
          size={20}
          style={styles.close}
          accessibilityLabel={s.close}
          onPress={() => setClosed(key)}
          testID="sos-status-close"
        />
      </View>
      {isOpen(own) ? (
        <View style={styles.actions}>
          {own.kind === 'pending' && own.phase === 'unsent' && phone !== null ? (
            <UnsentActions sos={own.sos} phone={phone} />
          ) : null}
          <SafeNowButton
            end={() =>
              own.kind === 'pending' ? group.dropPendingSos() : group.cancelSos(own.alert)
            }
            testID="sos-status-safe"
          />
        </View>
      ) : null}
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
  subtitle: { fontSize: 12, color: TextColors.off },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 8,
    paddingHorizontal: 12,
    paddingBottom: 12,
  },
  action: { minHeight: SMALL_BUTTON_HEIGHT },
  close: { margin: 0 },
});
