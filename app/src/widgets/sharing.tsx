import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Dialog, IconButton, Icon, Text, Tooltip } from 'react-native-paper';

import { useS, type S } from '../l10n/strings';
import { geolocation } from '../platform/geolocation';
import { Notifications } from '../services/notifications';
import { Prefs } from '../services/prefs';
import { useGroupStateContext, type GroupState } from '../state/group_state';
import { useObserved } from '../state/observable';
import { formatMakkahTime, timeAgo } from '../util/format';
import { AppColors, Button, buttonSize, confirm, useErrorReporter, useMounted } from './common';
import { showDialog } from './dialog_host';
import { SMALL_BUTTON_HEIGHT, SMALL_BUTTON_SLOP, TextColors } from './theme';

/** What the sharing flow takes from the screen that starts it. */
export interface SharingFlowContext {
  /** Read without watching. */
  group: GroupState;
  s: S;
  /** True while the screen is shown (`useMounted`). */
  mounted: { readonly current: boolean };
}

const flowStyles = StyleSheet.create({
  centred: { textAlign: 'center' },
  body: { paddingVertical: 8 },
});

function DisclosureDialog({
  s,
  leader,
  close,
}: {
  s: S;
  /** The leader's position goes to every pilgrim, a pilgrim's to the leader only. */
  leader: boolean;
  close: (accepted: boolean) => void;
}) {
  return (
    <>
      <Dialog.Icon
        size={40}
        icon={({ size, color }) => (
          <MaterialIcons name="share-location" size={size} color={color} />
        )}
      />
      <Dialog.Title style={flowStyles.centred}>{s.disclosureTitle}</Dialog.Title>
      <Dialog.ScrollArea style={flowStyles.body}>
        <ScrollView>
          <Text variant="bodyMedium">{leader ? s.disclosureBodyLeader : s.disclosureBody}</Text>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => close(false)} testID="disclosure-cancel">
          {s.cancel}
        </Button>
        <Button
          mode="contained"
          contentStyle={buttonSize.dialogContent}
          onPress={() => close(true)}
          testID="disclosure-accept"
        >
          {s.disclosureAccept}
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** Offers one of the settings shortcuts with `message`; runs it when the user agrees. */
export async function _settingsDialog(
  s: S,
  message: string,
  open: () => Promise<unknown>,
): Promise<void> {
  if (await confirm(message, { confirmLabel: s.openSettings })) await open();
}

/**
 * The one way to switch location sharing on: the disclosure (accepted once), the location
 * service, the ordinary location permission (never the background one) and the notification
 * permission, then the start. True when sharing was started.
 */
export async function startSharingFlow({
  group,
  s,
  mounted,
}: SharingFlowContext): Promise<boolean> {
  if (!(await Prefs.disclosureAccepted())) {
    if (!mounted.current) return false;
    const accepted = await showDialog<boolean>(
      (close) => <DisclosureDialog s={s} leader={group.isAdmin} close={close} />,
      { dismissable: false },
    );
    if (accepted !== true) return false;
    await Prefs.setDisclosureAccepted();
  }

  const location = geolocation.get();
  if (!(await location.isLocationServiceEnabled())) {
    if (mounted.current) {
      await _settingsDialog(s, s.locationServiceOff, () => location.openLocationSettings());
    }
    return false;
  }

  let permission = await location.checkPermission();
  if (permission === 'denied') permission = await location.requestPermission();
  if (permission === 'granted') {
    await Notifications.requestPermission();
    await group.startSharing();
    return true;
  }
  if (mounted.current) {
    await _settingsDialog(s, s.locationDenied, () => location.openAppSettings());
  }
  return false;
}

/**
 * Stops location sharing. A pilgrim is asked first and told that the leader will learn of it;
 * the leader's own stop goes at once. True when sharing was stopped.
 */
async function stopSharingAsked(group: GroupState, s: S): Promise<boolean> {
  if (!group.isAdmin && !(await confirm(s.stopSharingConfirm, { confirmLabel: s.stopSharing }))) {
    return false;
  }
  await group.stopSharing();
  return true;
}

/** The realtime connection: a green cloud with a check, or a grey crossed-out cloud. */
function ConnectionDot({ connected }: { connected: boolean }) {
  const s = useS();
  const label = connected ? s.connected : s.connecting;
  return (
    <Tooltip title={label}>
      <IconButton
        icon={connected ? 'cloud-check' : 'cloud-off-outline'}
        iconColor={connected ? AppColors.brandGreen : AppColors.off}
        size={20}
        style={cardStyles.dot}
        accessibilityLabel={label}
        testID={connected ? 'connection-connected' : 'connection-connecting'}
      />
    </Tooltip>
  );
}

interface Subtitle {
  text: string;
  color: string;
}

/**
 * The card's second line: a service error, else a connection down for a minute (with the time
 * the group's view of this phone dates from), else when the server last stored a position.
 */
function subtitleOf(group: GroupState, s: S): Subtitle | null {
  if (group.sharingError !== null) {
    const text = group.sharingError === 'permission' ? s.locationDenied : s.locationServiceOff;
    return { text, color: AppColors.dangerRed };
  }
  const active = group.sharingActive;
  if (group.longDisconnected) {
    return {
      text: active ? noConnectionText(group, s) : s.noConnection,
      color: AppColors.dangerRed,
    };
  }
  if (active && group.lastSentAt !== null) {
    return { text: s.lastSent(timeAgo(group.lastSentAt, s)), color: TextColors.off };
  }
  return null;
}

function noConnectionText(group: GroupState, s: S): string {
  const seenAsOf = group.lastSentFixAt ?? group.lastSentAt;
  if (seenAsOf === null) return s.noConnectionNotSent;
  const time = formatMakkahTime(seenAsOf, s);
  return group.isAdmin ? s.noConnectionGroupSees(time) : s.noConnectionLeaderSees(time);
}

/** What the sharing card shows of the group. */
interface SharingFacts {
  active: boolean;
  subtitle: Subtitle | null;
  connected: boolean;
}

function sameSharingFacts(a: SharingFacts, b: SharingFacts): boolean {
  return (
    a.active === b.active &&
    a.connected === b.connected &&
    a.subtitle?.text === b.subtitle?.text &&
    a.subtitle?.color === b.subtitle?.color
  );
}

/**
 * The own sharing state with its start or stop button, and the connection state. It draws
 * again only when one of them changes, not for every other change of a busy group.
 */
export function SharingCard() {
  const group = useGroupStateContext();
  const s = useS();
  const mounted = useMounted();
  const reportError = useErrorReporter();
  const factsOf = useCallback(
    (of: GroupState): SharingFacts => ({
      active: of.sharingActive,
      subtitle: subtitleOf(of, s),
      connected: of.connected,
    }),
    [s],
  );
  const { active, subtitle, connected } = useObserved(group, factsOf, sameSharingFacts);

  const run = async (action: () => Promise<unknown>) => {
    try {
      await action();
    } catch (error) {
      reportError(error);
    }
  };

  return (
    <Card
      mode="elevated"
      style={{ backgroundColor: active ? SHARING_GREEN : '#FFFFFF' }}
      testID={active ? 'sharing-card-on' : 'sharing-card-off'}
    >
      <View style={cardStyles.row}>
        <Icon
          source={active ? 'crosshairs-gps' : 'map-marker-off'}
          size={26}
          color={active ? AppColors.brandGreen : AppColors.off}
        />
        <View style={cardStyles.texts}>
          <Text style={cardStyles.title}>{active ? s.sharingOn : s.sharingOff}</Text>
          {subtitle === null ? null : (
            <Text
              style={[cardStyles.subtitle, { color: subtitle.color }]}
              testID="sharing-subtitle"
            >
              {subtitle.text}
            </Text>
          )}
        </View>
        <ConnectionDot connected={connected} />
        {active ? (
          <Button
            mode="outlined"
            contentStyle={cardStyles.button}
            hitSlop={SMALL_BUTTON_SLOP}
            onPress={() => void run(() => stopSharingAsked(group, s))}
            testID="sharing-stop"
          >
            {s.stopSharing}
          </Button>
        ) : (
          <Button
            mode="contained"
            contentStyle={cardStyles.button}
            hitSlop={SMALL_BUTTON_SLOP}
            onPress={() => void run(() => startSharingFlow({ group, s, mounted }))}
            testID="sharing-start"
          >
            {s.startSharing}
          </Button>
        )}
      </View>
    </Card>
  );
}

const SHARING_GREEN = '#E8F5E9';

const cardStyles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    paddingHorizontal: 16,
  },
  texts: { flex: 1 },
  title: { fontWeight: '600' },
  subtitle: { fontSize: 12 },
  dot: { margin: 0 },
  button: { minWidth: 64, minHeight: SMALL_BUTTON_HEIGHT },
});
