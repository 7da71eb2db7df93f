import { useRef, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import {
  Card,
  Dialog,
  Divider,
  Icon,
  Switch,
  Text,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { ltrIsolate, useS } from '../l10n/strings';
import { launcher } from '../platform/launcher';
import { useAppState } from '../state/app_state';
import { useGroupState } from '../state/group_state';
import {
  AppColors,
  Button,
  buttonSize,
  CloseButtons,
  confirm,
  promptText,
  ScreenBar,
  showMessage,
  useErrorReporter,
  useMirroring,
  useMounted,
} from '../widgets/common';
import { showDialog } from '../widgets/dialog_host';
import { startSharingFlow } from '../widgets/sharing';
import { MIN_TOUCH_TARGET, SMALL_BUTTON_HEIGHT, SMALL_BUTTON_SLOP } from '../widgets/theme';
import { LanguageToggle } from './auth_screens';

const VERSION = '1.0.0';

function PrivacyDialog({ leader, close }: { leader: boolean; close: () => void }) {
  const s = useS();
  return (
    <>
      <Dialog.Title>{s.privacy}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{leader ? s.privacyTextLeader : s.privacyText}</Text>
      </Dialog.Content>
      <CloseButtons onClose={close} />
    </>
  );
}

/**
 * One line of a settings card: icon, title (and a line under it), and what sits at its end.
 * `accessible` false leaves the line to the control at its end for screen readers.
 */
function Row({
  icon,
  title,
  description,
  descriptionStyle,
  titleStyle,
  trailing,
  onPress,
  accessible,
  testID,
}: {
  icon: string;
  title: string;
  description?: string;
  descriptionStyle?: StyleProp<TextStyle>;
  titleStyle?: StyleProp<TextStyle>;
  trailing?: ReactNode;
  onPress?: () => void;
  accessible?: boolean;
  testID?: string;
}) {
  const theme = useTheme();
  const content = (
    <View style={styles.row}>
      <Icon source={icon} size={24} color={theme.colors.onSurfaceVariant} />
      <View style={styles.fill}>
        <Text variant="bodyLarge" style={titleStyle}>
          {title}
        </Text>
        {description === undefined ? null : (
          <Text variant="bodyMedium" style={[styles.description, descriptionStyle]}>
            {description}
          </Text>
        )}
      </View>
      {trailing}
    </View>
  );
  if (onPress === undefined) return <View testID={testID}>{content}</View>;
  return (
    <TouchableRipple onPress={onPress} accessible={accessible} testID={testID}>
      {content}
    </TouchableRipple>
  );
}

/** The account and settings tab. */
export function MoreScreen() {
  const app = useAppState();
  const group = useGroupState();
  const s = useS();
  const mounted = useMounted();
  const reportError = useErrorReporter();
  const switching = useRef(false);
  const mirroring = useMirroring();
  const session = app.session;
  if (session === null) return null;
  const { user } = session;
  const leader = user.isAdmin;
  const connected = group.connected;

  const setSharing = async (on: boolean) => {
    // In a browser one click reaches both the switch and its line.
    if (switching.current) return;
    switching.current = true;
    try {
      if (on) await startSharingFlow({ group, s, mounted });
      else await group.stopSharing();
    } catch (error) {
      reportError(error);
    } finally {
      switching.current = false;
    }
  };

  const changePin = async () => {
    const current = await promptText(s.currentPin, s.changePin, { obscure: true, pin: true });
    if (current === undefined || !mounted.current) return;
    const next = await promptText(s.newPin, s.changePin, { obscure: true, pin: true });
    if (next === undefined || !mounted.current) return;
    try {
      await app.changePassword(current, next);
      if (mounted.current) showMessage(s.pinChanged);
    } catch (error) {
      reportError(error);
    }
  };

  const logout = async () => {
    if ((await confirm(s.logoutConfirm, { confirmLabel: s.logout })) && mounted.current) {
      await app.logout();
    }
  };

  const deleteAccount = async () => {
    const message = leader ? s.deleteAccountConfirmAdmin : s.deleteAccountConfirmMember;
    const confirmed = await confirm(message, {
      title: s.deleteAccount,
      confirmLabel: s.delete,
      destructive: true,
    });
    if (!confirmed) return;
    try {
      await app.deleteAccount();
    } catch (error) {
      reportError(error);
    }
  };

  return (
    <View style={styles.fill} testID="more-screen">
      <ScreenBar title={s.tabMore} />
      <ScrollView contentContainerStyle={styles.list}>
        <Card mode="elevated" testID="more-profile">
          <View style={styles.profile}>
            <View
              style={[
                styles.badge,
                { backgroundColor: leader ? AppColors.gold : AppColors.brandGreen },
              ]}
              testID={leader ? 'profile-leader' : 'profile-pilgrim'}
            >
              <Icon source={leader ? 'star' : 'account'} size={28} color="#FFFFFF" />
            </View>
            <View style={styles.fill}>
              <Text variant="titleMedium" style={styles.bold}>
                {user.name}
              </Text>
              <Text variant="bodyMedium" testID="profile-subtitle">
                {`${leader ? s.roleAdmin : s.roleMember} · ${session.group.name}\n${ltrIsolate(user.phone ?? '')}`}
              </Text>
            </View>
          </View>
        </Card>

        <Card mode="elevated">
          <Row
            icon="map-marker-radius"
            title={group.sharingActive ? s.sharingOn : s.sharingOff}
            // The whole line is the switch's touch area; the switch itself speaks for it.
            onPress={() => void setSharing(!group.sharingActive)}
            accessible={false}
            testID="more-sharing"
            trailing={
              <Switch
                value={group.sharingActive}
                onValueChange={(on) => void setSharing(on)}
                accessibilityLabel={group.sharingActive ? s.sharingOn : s.sharingOff}
                testID="more-sharing-switch"
              />
            }
          />
          <Divider />
          <Row
            icon="battery-alert"
            title={s.batteryTip}
            titleStyle={styles.tip}
            // Where there is no such page (a browser), the tip's text still says where to look.
            onPress={() => void launcher.get().openBatteryOptimizationSettings()}
            testID="more-battery-tip"
          />
        </Card>

        <Card mode="elevated">
          <Row
            icon="translate"
            title={s.language}
            trailing={<LanguageToggle app={app} compact />}
          />
          <Divider />
          <Row
            icon="form-textbox-password"
            title={s.changePin}
            onPress={() => void changePin()}
            testID="more-change-pin"
          />
          <Divider />
          <Row
            icon="shield-lock-outline"
            title={s.privacy}
            onPress={() =>
              void showDialog<void>((close) => (
                <PrivacyDialog leader={leader} close={() => close(undefined)} />
              ))
            }
            testID="more-privacy"
          />
          <Divider />
          <Row
            icon="dns"
            title={s.serverAddress}
            description={app.serverUrl}
            descriptionStyle={[
              styles.ltr,
              { textAlign: s.languageCode === 'ar' ? 'right' : 'left' },
            ]}
            trailing={
              <View
                role="img"
                accessibilityLabel={connected ? s.connected : s.connecting}
                testID={connected ? 'more-connected' : 'more-disconnected'}
              >
                <Icon
                  source={connected ? 'cloud-check' : 'cloud-off-outline'}
                  size={24}
                  color={connected ? AppColors.brandGreen : AppColors.off}
                />
              </View>
            }
          />
          <Divider />
          <Row icon="information-outline" title={s.version} trailing={<Text>{VERSION}</Text>} />
        </Card>

        <Button
          mode="outlined"
          icon={mirroring.icon('logout')}
          onPress={() => void logout()}
          contentStyle={buttonSize.content}
          labelStyle={buttonSize.label}
          testID="more-logout"
        >
          {s.logout}
        </Button>
        <Button
          mode="text"
          icon="delete-forever"
          textColor={AppColors.dangerRed}
          contentStyle={styles.smallButton}
          hitSlop={SMALL_BUTTON_SLOP}
          onPress={() => void deleteAccount()}
          testID="more-delete"
        >
          {s.deleteAccount}
        </Button>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 16, gap: 12, width: '100%', maxWidth: 640, alignSelf: 'center' },
  profile: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 16 },
  badge: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bold: { fontWeight: 'bold' },
  tip: { fontSize: 13 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 12,
    paddingHorizontal: 16,
    minHeight: MIN_TOUCH_TARGET,
  },
  description: { opacity: 0.8 },
  smallButton: { minHeight: SMALL_BUTTON_HEIGHT },
  ltr: { writingDirection: 'ltr' },
});
