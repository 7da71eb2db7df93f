import { useEffect, useState } from 'react';
import { Image, Linking, ScrollView, StyleSheet, View } from 'react-native';
import { Card, Dialog, Icon, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { S, useS, withoutDirectionMarks } from '../l10n/strings';
import { AppState, useAppState } from '../state/app_state';
import { useObservable } from '../state/observable';
import { countDigits } from '../util/digits';
import { readJoinLink, type JoinInvitation } from '../util/join_links';
import {
  AppColors,
  BusyButton,
  Button,
  buttonSize,
  CancelSaveButtons,
  confirm,
  PinField,
  popToFirstRoute,
  pushPage,
  ScreenBar,
  Segments,
  TextField,
  useErrorReporter,
  useMounted,
} from '../widgets/common';
import { showDialog } from '../widgets/dialog_host';
import { preloadHomeScreen } from './home_script';
import { pushInviteScreen } from './invite_page';

/** A phone number holds at least 6 digits, whatever separators come between them. */
export function phoneField(s: S, text?: string | null): string | null {
  return countDigits(text ?? '') >= 6 ? null : s.invalidPhone;
}

/** A PIN has at least 4 characters, blanks included. */
export function pinField(s: S, text?: string | null): string | null {
  return Array.from(text ?? '').length >= 4 ? null : s.passwordHint;
}

export function requiredField(s: S, text?: string | null): string | null {
  return (text ?? '').trim() === '' ? s.fieldRequired : null;
}

function groupCodeField(s: S, text: string): string | null {
  return Array.from(text.trim()).length >= 4 ? null : s.tooShort;
}

const SERVER_ADDRESS = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([/?#].*)?$/i;
const HOST = /^(\[[0-9a-f:.]+\]|[a-z0-9._~%!$&'()*+,;=-]+)$/i;

/** An http or https address with a host; the scheme in any case. */
export function isServerAddress(text: string): boolean {
  if (/\s/.test(text)) return false;
  const match = SERVER_ADDRESS.exec(text);
  if (match === null) return false;
  const scheme = match[1].toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return false;
  const authority = match[2].slice(match[2].lastIndexOf('@') + 1);
  const host = authority.replace(/:\d*$/, '');
  return HOST.test(host);
}

/** Language names, each written in its own language. */
const LANGUAGE_NAMES = [
  { value: 'en', label: 'English' },
  { value: 'ar', label: 'العربية' },
] as const;

/** Switches the app between English and Arabic. */
export function LanguageToggle({ app, compact = false }: { app: AppState; compact?: boolean }) {
  const { language } = useObservable(app);
  return (
    <Segments
      value={language}
      onValueChange={(value) => void app.setLanguage(value)}
      buttons={LANGUAGE_NAMES.map(({ value, label }) => ({
        value,
        label,
        testID: `language-${value}`,
      }))}
      style={compact ? styles.compactToggle : styles.toggle}
    />
  );
}

/** Asks for a new server address and stores it; completes when the dialog is closed. */
export async function showServerDialog(app: AppState): Promise<void> {
  const address = await showDialog<string>((close) => (
    <ServerDialog initial={app.serverUrl} close={close} />
  ));
  if (address !== undefined) await app.setServerUrl(address);
}

function ServerDialog({
  initial,
  close,
}: {
  initial: string;
  close: (address: string | undefined) => void;
}) {
  const s = useS();
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  const save = () => {
    const address = text.trim();
    if (!isServerAddress(address)) {
      setError(s.invalidServer);
      return;
    }
    close(address);
  };
  return (
    <>
      <Dialog.Title>{s.serverAddress}</Dialog.Title>
      <Dialog.Content>
        <TextField
          label={s.serverAddress}
          value={text}
          onChangeText={setText}
          error={error}
          placeholder={s.serverAddressHint}
          keyboardType="url"
          autoCapitalize="none"
          ltr
          onSubmitEditing={save}
          testID="server-field"
        />
      </Dialog.Content>
      <CancelSaveButtons onCancel={() => close(undefined)} onSave={save} />
    </>
  );
}

function RoleButton({
  icon,
  title,
  subtitle,
  onTap,
  testID,
}: {
  icon: string;
  title: string;
  subtitle: string;
  onTap: () => void;
  testID: string;
}) {
  const s = useS();
  return (
    <Card mode="elevated" onPress={onTap} testID={testID}>
      <View style={styles.roleRow}>
        <View style={styles.roleBadge}>
          <Icon source={icon} size={26} color="#FFFFFF" />
        </View>
        <View style={styles.roleTexts}>
          <Text style={styles.roleTitle}>{title}</Text>
          <Text variant="bodyMedium">{subtitle}</Text>
        </View>
        <Icon source={s.languageCode === 'ar' ? 'chevron-left' : 'chevron-right'} size={24} />
      </View>
    </Card>
  );
}

/**
 * Opens the join form for an invitation, on the invitation's server. A link can come from
 * anyone: the user agrees before it moves the app to another server, where the PIN would go.
 */
async function openInvitation(app: AppState, s: S, invitation: JoinInvitation): Promise<void> {
  if (!isServerAddress(invitation.server)) return;
  if (invitation.server !== app.serverUrl) {
    const agreed = await confirm(s.joinOtherServer(invitation.server), {
      confirmLabel: s.joinGroup,
    });
    if (!agreed) return;
    await app.setServerUrl(invitation.server);
  }
  void pushPage(<RegisterScreen asLeader={false} initialCode={invitation.code} />);
}

/**
 * The link the app was opened with stays the same while the app runs (on the web, the page's
 * address): it opens the join form once, not again after a logout.
 */
let initialLinkOpened: string | null = null;

/** Opens the join form when the app is opened with a join link, or receives one later. */
function useJoinLinks(app: AppState, s: S): void {
  useEffect(() => {
    const open = (url: string | null | undefined) => {
      const invitation = url ? readJoinLink(url) : null;
      if (invitation !== null) void openInvitation(app, s, invitation);
    };
    void Linking.getInitialURL().then(
      (url) => {
        if (!url || url === initialLinkOpened) return;
        initialLinkOpened = url;
        open(url);
      },
      () => {},
    );
    const subscription = Linking.addEventListener('url', ({ url }) => open(url));
    return () => subscription.remove();
  }, [app, s]);
}

/** The first screen while nobody is signed in. */
export function WelcomeScreen() {
  const app = useAppState();
  const s = useS();
  useJoinLinks(app, s);
  return (
    <SafeAreaView style={styles.fill} testID="welcome-screen">
      <ScrollView contentContainerStyle={styles.welcomeScroll}>
        <View style={styles.welcomeColumn}>
          <View style={styles.toggleLine}>
            <LanguageToggle app={app} />
          </View>
          <Image
            // The app icon at about twice the size it is drawn, not the 1024-pixel original.
            source={require('../../assets/icon/icon_256.webp')}
            style={styles.icon}
            accessibilityIgnoresInvertColors
          />
          <Text variant="headlineMedium" style={styles.appName}>
            {s.appName}
          </Text>
          <Text variant="bodyLarge" style={styles.centred}>
            {s.appTagline}
          </Text>
          <View style={styles.gap} />
          <RoleButton
            icon="account-multiple-plus"
            title={s.joinGroup}
            subtitle={s.joinGroupHint}
            onTap={() => void pushPage(<RegisterScreen asLeader={false} />)}
            testID="welcome-join"
          />
          <RoleButton
            icon="flag"
            title={s.createGroup}
            subtitle={s.createGroupHint}
            onTap={() => void pushPage(<RegisterScreen asLeader />)}
            testID="welcome-create"
          />
          <Button
            mode="outlined"
            onPress={() => void pushPage(<LoginScreen />)}
            contentStyle={buttonSize.content}
            labelStyle={buttonSize.label}
            testID="welcome-login"
          >
            {s.haveAccount}
          </Button>
          <Button
            mode="text"
            compact
            icon="dns"
            onPress={() => void showServerDialog(app)}
            labelStyle={styles.serverLabel}
            testID="welcome-server"
          >
            {`${s.serverAddress}: ${app.serverUrl}`}
          </Button>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

type Errors<K extends string> = Partial<Record<K, string | null>>;

function hasErrors(errors: Errors<string>): boolean {
  return Object.values(errors).some((error) => error != null);
}

/** A page with a top bar and a scrolling form below it. */
function FormPage({
  title,
  testID,
  children,
}: {
  title: string;
  testID: string;
  children: React.ReactNode;
}) {
  return (
    <View style={styles.fill} testID={testID}>
      <ScreenBar title={title} />
      <ScrollView
        contentContainerStyle={styles.form}
        keyboardShouldPersistTaps="handled"
        style={styles.fill}
      >
        <View style={styles.formColumn}>{children}</View>
      </ScrollView>
    </View>
  );
}

export function LoginScreen() {
  const app = useAppState();
  const s = useS();
  const mounted = useMounted();
  const reportError = useErrorReporter();
  useEffect(preloadHomeScreen, []);
  const [phone, setPhone] = useState('');
  const [pin, setPin] = useState('');
  const [pinHidden, setPinHidden] = useState(true);
  const [errors, setErrors] = useState<Errors<'phone' | 'pin'>>({});

  const submit = async () => {
    const found = { phone: phoneField(s, phone), pin: pinField(s, pin) };
    setErrors(found);
    if (hasErrors(found)) return;
    try {
      await app.login(phone.trim(), pin);
      if (mounted.current) popToFirstRoute();
    } catch (error) {
      reportError(error);
    }
  };

  return (
    <FormPage title={s.login} testID="login-screen">
      <TextField
        label={s.phone}
        icon="phone"
        value={phone}
        onChangeText={setPhone}
        error={errors.phone}
        keyboardType="phone-pad"
        ltr
        testID="login-phone"
      />
      <PinField
        label={s.password}
        icon="lock"
        value={pin}
        onChangeText={setPin}
        error={errors.pin}
        secure={pinHidden}
        onSubmitEditing={() => void submit()}
        right={
          <TextInput.Icon
            icon={pinHidden ? 'eye' : 'eye-off'}
            onPress={() => setPinHidden(!pinHidden)}
            accessibilityLabel={pinHidden ? s.showPin : s.hidePin}
            testID="login-show-pin"
          />
        }
        testID="login-password"
      />
      <BusyButton label={s.login} onPressed={submit} testID="login-submit" />
      <Text variant="bodySmall" style={styles.centred}>
        {s.forgotPin}
      </Text>
    </FormPage>
  );
}

type RegisterField = 'group' | 'name' | 'phone' | 'pin' | 'confirm';

/** Joins a group with its code (a pilgrim) or creates one (a leader). */
export function RegisterScreen({
  asLeader,
  initialCode = '',
}: {
  asLeader: boolean;
  /** The code of the invitation the join form was opened with. */
  initialCode?: string;
}) {
  const app = useAppState();
  const s = useS();
  const mounted = useMounted();
  const reportError = useErrorReporter();
  useEffect(preloadHomeScreen, []);
  const [group, setGroup] = useState(asLeader ? '' : initialCode);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [pin, setPin] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [errors, setErrors] = useState<Errors<RegisterField>>({});
  const title = asLeader ? s.createGroup : s.joinGroup;

  const submit = async () => {
    // A code copied from an Arabic invitation may bring the marks that kept it left to right.
    const code = withoutDirectionMarks(group).trim();
    const found: Errors<RegisterField> = {
      group: asLeader ? requiredField(s, group) : groupCodeField(s, code),
      name: requiredField(s, name),
      phone: phoneField(s, phone),
      pin: pinField(s, pin),
      confirm: confirmation === pin ? null : s.passwordsDontMatch,
    };
    setErrors(found);
    if (hasErrors(found)) return;
    try {
      if (asLeader) await app.registerAdmin(group.trim(), name.trim(), pin, phone.trim());
      else await app.registerMember(code, name.trim(), pin, phone.trim());
      if (!mounted.current) return;
      popToFirstRoute();
      // A new group has nobody in it yet: the leader starts by inviting the pilgrims.
      if (asLeader) pushInviteScreen();
    } catch (error) {
      reportError(error);
    }
  };

  const groupField = asLeader ? null : (
    <TextField
      label={s.groupCode}
      helper={s.groupCodeHint}
      icon="key"
      value={group}
      onChangeText={setGroup}
      error={errors.group}
      autoCapitalize="characters"
      ltr
      textStyle={styles.code}
      testID="register-code"
    />
  );
  return (
    <FormPage title={title} testID={asLeader ? 'register-leader-screen' : 'register-screen'}>
      {groupField}
      <TextField
        label={s.name}
        icon="account"
        value={name}
        onChangeText={setName}
        error={errors.name}
        autoCapitalize="words"
        testID="register-name"
      />
      <TextField
        label={s.phone}
        icon="phone"
        value={phone}
        onChangeText={setPhone}
        error={errors.phone}
        keyboardType="phone-pad"
        ltr
        testID="register-phone"
      />
      {asLeader ? (
        <TextField
          label={s.groupName}
          icon="account-group"
          value={group}
          onChangeText={setGroup}
          error={errors.group}
          testID="register-group"
        />
      ) : null}
      <PinField
        label={s.password}
        helper={s.passwordHint}
        icon="lock"
        value={pin}
        onChangeText={setPin}
        error={errors.pin}
        secure
        testID="register-password"
      />
      <PinField
        label={s.confirmPassword}
        icon="lock-outline"
        value={confirmation}
        onChangeText={setConfirmation}
        error={errors.confirm}
        secure
        testID="register-confirm"
      />
      <BusyButton label={title} onPressed={submit} testID="register-submit" />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  welcomeScroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  welcomeColumn: { width: '100%', maxWidth: 440, gap: 12 },
  toggleLine: { alignItems: 'flex-end' },
  toggle: { minWidth: 220 },
  compactToggle: { width: 190 },
  icon: { width: 110, height: 110, borderRadius: 24, alignSelf: 'center' },
  appName: { fontWeight: 'bold', color: AppColors.brandGreen, textAlign: 'center' },
  centred: { textAlign: 'center' },
  gap: { height: 8 },
  roleRow: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 16 },
  roleBadge: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: AppColors.brandGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  roleTexts: { flex: 1, gap: 2 },
  roleTitle: { fontSize: 17, fontWeight: 'bold' },
  serverLabel: { fontSize: 13 },
  form: { padding: 16, alignItems: 'center' },
  formColumn: { width: '100%', maxWidth: 520, gap: 12 },
  code: { fontSize: 20, fontWeight: 'bold', letterSpacing: 4 },
});
