import type { ReactNode } from 'react';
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
  ScreenBar,
  buttonSize,
  confirm,
  promptText,
  showError,
  showMessage,
  useMirroring,
  useMounted,
  CloseButtons,
} from '../widgets/common';
import { showDialog } from '../widgets/dialog_host';
import { startSharingFlow } from '../widgets/sharing';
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

/** One line of a settings card: icon, title (and a line under it), and what sits at its end. */
function Row({
  icon,
  title,
  description,
  descriptionStyle,
  titleStyle,
  trailing,
  onPress,
  testID,
}: {
  icon: string;
  title: string;
  description?: string;
  descriptionStyle?: StyleProp<TextStyle>;
  titleStyle?: StyleProp<TextStyle>;
  trailing?: ReactNode;
  onPress?: () => void;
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
    <TouchableRipple onPress={onPress} testID={testID}>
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
  const mirroring = useMirroring();
  const session = app.session;
  if (session === null) return null;
  const { user } = session;
  const leader = user.isAdmin;
  const connected = group.connected;

  const setSharing = async (on: boolean) => {
    try {
      if (on) await startSharingFlow({ group, s, mounted });
      else await group.stopSharing();
    } catch (error) {
      if (mounted.current) showError(s, error);
    }
  };

  const changePin = async () => {
    const current = await promptText(s.currentPin, s.changePin, { obscure: true });
    if (current === undefined || !mounted.current) return;
    const next = await promptText(s.newPin, s.changePin, { obscure: true });
    if (next === undefined || !mounted.current) return;
    try {
      await app.changePassword(current, next);
      if (mounted.current) showMessage(s.pinChanged);
    } catch (error) {
      if (mounted.current) showError(s, error);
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
      if (mounted.current) showError(s, error);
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
            trailing={
              <Switch
                value={group.sharingActive}
                onValueChange={(on) => void setSharing(on)}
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
  },
  description: { opacity: 0.8 },
  ltr: { writingDirection: 'ltr' },
});
