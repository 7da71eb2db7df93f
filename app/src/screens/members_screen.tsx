import { useState } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Card, Chip, Dialog, Icon, IconButton, List, Menu, Text } from 'react-native-paper';

import { ltrIsolate, useS, type S } from '../l10n/strings';
import type { Member } from '../models';
import { clipboard, copyLabel } from '../platform/clipboard';
import { shareSheet } from '../platform/share_sheet';
import { useAppState } from '../state/app_state';
import { byAttention } from '../state/attention';
import { useGroupState, type GroupState } from '../state/group_state';
import {
  AppColors,
  BusyButton,
  Button,
  callPhone,
  confirm,
  DialogButtons,
  EmptyState,
  ltrProps,
  MemberAvatar,
  PinField,
  promptText,
  ScreenBar,
  ScreenFab,
  showError,
  showMessage,
  TextField,
  useErrorReporter,
  useMounted,
  WebRefreshAction,
} from '../widgets/common';
import { showDialog } from '../widgets/dialog_host';
import { pushPage } from '../widgets/pages';
import { positionStatus } from '../widgets/position_status';
import { phoneField, pinField, requiredField } from './auth_screens';
import { InviteScreen } from './invite_screen';
import { showMemberSheet } from './map_screen';

const JOIN_CARD_GREEN = '#E8F5E9';

/** The icons of the join code card's buttons are a little smaller than a button's own. */
function smallIcon(name: string) {
  const SmallIcon = ({ color }: { color: string }) => (
    <Icon source={name} size={18} color={color} />
  );
  return SmallIcon;
}

function JoinCodeCard({ groupName, code }: { groupName: string; code: string }) {
  const s = useS();
  const group = useGroupState();
  const mounted = useMounted();
  const reportError = useErrorReporter();

  const share = async () => {
    try {
      const outcome = await shareSheet.get().shareText(s.shareCodeText(groupName, code));
      if (outcome === 'copied' && mounted.current) showMessage(s.copied);
    } catch (error) {
      reportError(error);
    }
  };

  const copy = async () => {
    try {
      await clipboard.get().setText(code);
      if (mounted.current) showMessage(s.copied);
    } catch (error) {
      reportError(error);
    }
  };

  const renew = async () => {
    if (!(await confirm(s.newCodeConfirm))) return;
    try {
      await group.regenerateCode();
    } catch (error) {
      reportError(error);
    }
  };

  // Without a code there is nothing to pass on yet; "New code" makes one.
  const noCode = code === '';
  return (
    <Card mode="contained" style={styles.joinCard} testID="join-code-card">
      <Card.Content>
        <Text variant="titleMedium" style={[styles.centred, styles.groupName]}>
          {groupName}
        </Text>
        <View style={styles.gap4} />
        <Text variant="bodyMedium" style={styles.centred}>
          {s.joinCode}
        </Text>
        <View {...ltrProps}>
          <Text selectable style={styles.code} testID="join-code">
            {code}
          </Text>
        </View>
        <View style={styles.gap8} />
        <View style={styles.codeButtons}>
          <Button
            mode="contained"
            icon={smallIcon('share-variant')}
            contentStyle={styles.codeButton}
            disabled={noCode}
            onPress={() => void share()}
            testID="join-code-share"
          >
            {s.shareCode}
          </Button>
          <Button
            mode="outlined"
            icon={smallIcon('content-copy')}
            contentStyle={styles.codeButton}
            disabled={noCode}
            onPress={() => void copy()}
            testID="join-code-copy"
          >
            {copyLabel(s.languageCode)}
          </Button>
          <Button
            mode="outlined"
            icon={smallIcon('qrcode')}
            contentStyle={styles.codeButton}
            disabled={noCode}
            onPress={() => void pushPage(<InviteScreen />)}
            testID="join-code-invite"
          >
            {s.invitePilgrims}
          </Button>
          <Button
            mode="text"
            icon={smallIcon('autorenew')}
            contentStyle={styles.codeButton}
            onPress={() => void renew()}
            testID="join-code-renew"
          >
            {s.newCode}
          </Button>
        </View>
      </Card.Content>
    </Card>
  );
}

enum MemberAction {
  map,
  call,
  resetPin,
  remove,
}

/** Runs one entry of a member's menu; a failure is shown while the tile is on screen. */
async function act(
  action: MemberAction,
  member: Member,
  group: GroupState,
  s: S,
  mounted: { readonly current: boolean },
): Promise<void> {
  try {
    switch (action) {
      case MemberAction.map:
        group.mapFocus.value = member.location?.point ?? null;
        return;
      case MemberAction.call:
        await callPhone(member.phone);
        return;
      case MemberAction.resetPin: {
        const pin = await promptText(s.newPin, s.resetPin, { pin: true });
        if (pin === undefined) return;
        await group.resetMemberPassword(member, pin);
        if (mounted.current) showMessage(s.pinReset);
        return;
      }
      case MemberAction.remove:
        if (
          await confirm(s.removeMemberConfirm(member.name), {
            confirmLabel: s.delete,
            destructive: true,
          })
        ) {
          await group.removeMember(member);
        }
        return;
    }
  } catch (error) {
    if (mounted.current) showError(s, error);
  }
}

/** The red "SOS" of a pilgrim whose call for help is open. */
function SosMark() {
  const s = useS();
  return (
    <Chip compact style={styles.sosMark} textStyle={styles.sosMarkText} testID="member-sos">
      {s.sos}
    </Chip>
  );
}

function MemberTile({ member, sos }: { member: Member; sos: boolean }) {
  const s = useS();
  const group = useGroupState();
  const mounted = useMounted();
  // The entries are built for the member as they are when the menu opens.
  const [menuFor, setMenuFor] = useState<Member | null>(null);
  // react-native-paper's Menu plays its closing animation as it mounts closed and, a quarter of a
  // second later, takes down what an opening in between put up: each opening mounts a new Menu,
  // open from the start, so a tile drawn just before the tap opens its menu at once.
  const [openings, setOpenings] = useState(0);
  const openMenu = () => {
    setOpenings((count) => count + 1);
    setMenuFor(member);
  };

  const choose = (action: MemberAction) => {
    if (menuFor === null) return;
    setMenuFor(null);
    void act(action, menuFor, group, s, mounted);
  };

  const battery = member.location?.battery ?? null;
  const status = positionStatus(member, s) + (battery === null ? '' : ` · 🔋${battery}%`);
  return (
    <Card mode="elevated" style={styles.tile} testID={`member-${member.id}`}>
      <List.Item
        title={member.name}
        titleStyle={styles.memberName}
        description={({ color, fontSize }) => (
          <>
            {sos ? <SosMark /> : null}
            <Text style={{ color, fontSize }}>{status}</Text>
            {member.phone ? (
              <Text style={{ color, fontSize }} testID={`member-phone-${member.id}`}>
                {ltrIsolate(member.phone)}
              </Text>
            ) : null}
          </>
        )}
        left={({ style }) => (
          <View style={[style, styles.avatar]}>
            <MemberAvatar member={member} radius={22} />
          </View>
        )}
        right={() => (
          <Menu
            key={openings}
            visible={menuFor !== null}
            onDismiss={() => setMenuFor(null)}
            anchor={
              <IconButton
                icon="dots-vertical"
                onPress={openMenu}
                accessibilityLabel={s.memberActions(member.name)}
                testID={`member-menu-${member.id}`}
              />
            }
          >
            {/* Paper gives the items the role menuitem, but the menu itself no role. */}
            <View role="menu" accessibilityLabel={s.memberActions(member.name)}>
              {menuFor?.location != null ? (
                <Menu.Item
                  leadingIcon="map"
                  title={s.showOnMap}
                  onPress={() => choose(MemberAction.map)}
                  testID="member-action-map"
                />
              ) : null}
              {menuFor?.phone ? (
                <Menu.Item
                  leadingIcon="phone"
                  title={s.call}
                  onPress={() => choose(MemberAction.call)}
                  testID="member-action-call"
                />
              ) : null}
              {menuFor === null ? null : (
                <>
                  <Menu.Item
                    leadingIcon="form-textbox-password"
                    title={s.resetPin}
                    onPress={() => choose(MemberAction.resetPin)}
                    testID="member-action-reset-pin"
                  />
                  <Menu.Item
                    leadingIcon={({ size }) => (
                      <Icon source="account-remove" size={size} color={AppColors.dangerRed} />
                    )}
                    title={s.removeMember}
                    onPress={() => choose(MemberAction.remove)}
                    testID="member-action-remove"
                  />
                </>
              )}
            </View>
          </Menu>
        )}
        onPress={() => void showMemberSheet(member, group)}
        testID={`member-row-${member.id}`}
      />
    </Card>
  );
}

function AddMemberDialog({ group, close }: { group: GroupState; close: () => void }) {
  const s = useS();
  const mounted = useMounted();
  const reportError = useErrorReporter();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [pin, setPin] = useState('');
  const [validated, setValidated] = useState(false);
  const errors = {
    name: requiredField(s, name),
    phone: phoneField(s, phone),
    pin: pinField(s, pin),
  };

  const save = async () => {
    setValidated(true);
    if (errors.name !== null || errors.phone !== null || errors.pin !== null) return;
    try {
      await group.addMember(name.trim(), pin, phone.trim());
      if (!mounted.current) return;
      close();
      showMessage(s.memberAdded);
    } catch (error) {
      reportError(error);
    }
  };

  return (
    <>
      <Dialog.Title>{s.addMember}</Dialog.Title>
      <Dialog.ScrollArea>
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <TextField
            label={s.name}
            value={name}
            onChangeText={setName}
            error={validated ? errors.name : null}
            autoCapitalize="words"
            testID="add-member-name"
          />
          <TextField
            label={s.phone}
            value={phone}
            onChangeText={setPhone}
            error={validated ? errors.phone : null}
            keyboardType="phone-pad"
            ltr
            testID="add-member-phone"
          />
          <PinField
            label={s.password}
            value={pin}
            onChangeText={setPin}
            error={validated ? errors.pin : null}
            helper={s.passwordHint}
            testID="add-member-pin"
          />
        </ScrollView>
      </Dialog.ScrollArea>
      <DialogButtons>
        <Button onPress={close} testID="dialog-cancel">
          {s.cancel}
        </Button>
        <BusyButton label={s.save} onPressed={save} testID="add-member-save" />
      </DialogButtons>
    </>
  );
}

/** The leader's list of pilgrims, with the group's join code above it. */
export function MembersScreen() {
  const app = useAppState();
  const group = useGroupState();
  const s = useS();
  const mounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);
  const sos = group.openSosSenders;
  const members = byAttention(group.sortedMembers, sos, new Date());
  const sessionGroup = app.session?.group;

  const refresh = async () => {
    setRefreshing(true);
    try {
      await group.refreshPeople();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };

  const addMember = () =>
    void showDialog<void>((close) => (
      <AddMemberDialog group={group} close={() => close(undefined)} />
    ));

  return (
    <View style={styles.fill} testID="members-screen">
      <ScreenBar
        title={`${s.tabMembers} (${members.length})`}
        actions={<WebRefreshAction refreshing={refreshing} onRefresh={() => void refresh()} />}
      />
      <FlatList
        data={members}
        keyExtractor={(member) => String(member.id)}
        renderItem={({ item }) => <MemberTile member={item} sos={sos.has(item.id)} />}
        ListHeaderComponent={
          <>
            <JoinCodeCard groupName={sessionGroup?.name ?? ''} code={sessionGroup?.code ?? ''} />
            <View style={styles.gap8} />
            {members.length === 0 ? (
              <EmptyState icon="account-multiple-plus" text={s.noMembers} />
            ) : null}
          </>
        }
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
        testID="members-list"
      />
      <ScreenFab icon="account-plus" label={s.addMember} onPress={addMember} testID="members-add" />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 12, paddingBottom: 96, width: '100%', maxWidth: 640, alignSelf: 'center' },
  joinCard: { backgroundColor: JOIN_CARD_GREEN },
  centred: { textAlign: 'center' },
  groupName: { fontWeight: '700' },
  gap4: { height: 4 },
  gap8: { height: 8 },
  code: {
    color: AppColors.brandGreen,
    fontSize: 34,
    fontWeight: '900',
    letterSpacing: 6,
    textAlign: 'center',
  },
  codeButtons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  codeButton: { minHeight: 40 },
  tile: { marginVertical: 4 },
  avatar: { justifyContent: 'center' },
  memberName: { fontWeight: '600' },
  sosMark: { alignSelf: 'flex-start', backgroundColor: AppColors.dangerRed, marginVertical: 2 },
  sosMarkText: { color: '#FFFFFF', fontWeight: '800', marginVertical: 0 },
  form: { gap: 12, paddingVertical: 12 },
});
