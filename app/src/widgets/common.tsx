import {
  Children,
  cloneElement,
  isValidElement,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import {
  ActivityIndicator,
  Dialog,
  FAB,
  Icon,
  SegmentedButtons,
  Text,
  useTheme,
} from 'react-native-paper';

import { S, useS } from '../l10n/strings';
import { Liveness, livenessOf, type LatLng, type Member } from '../models';
import { launcher } from '../platform/launcher';
import { initials, timeAgo } from '../util/format';
import { Button, useMirroring } from './direction';
import { showDialog } from './dialog_host';
import { useSnackBarClearance } from './snack_bar';
import { PinField, TextField } from './text_field';
import {
  AppColors,
  buttonSize,
  livenessColor,
  livenessTextColor,
  SMALL_BUTTON_SLOP,
  WHITE,
  withOpacity,
} from './theme';
import { useMounted } from './use_mounted';

export { Button, ltrProps, useIsRtl, useMirroring, type Mirroring } from './direction';
export * from './pages';
export * from './snack_bar';
export * from './text_field';
export { AppColors, buildTheme, buttonSize, livenessColor, withOpacity } from './theme';
export { useMounted } from './use_mounted';

export interface BusyButtonProps {
  onPressed: () => Promise<unknown>;
  label: string;
  icon?: string;
  color?: string;
  testID?: string;
}

/** A button that runs an asynchronous action, showing a spinner and ignoring presses meanwhile. */
export function BusyButton({ onPressed, label, icon, color, testID }: BusyButtonProps) {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useMounted();

  const run = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await onPressed();
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Button
      mode="contained"
      testID={testID}
      icon={busy ? undefined : icon}
      buttonColor={color}
      contentStyle={buttonSize.content}
      labelStyle={buttonSize.label}
      accessibilityState={{ busy, disabled: busy }}
      onPress={
        busy
          ? undefined
          : () => {
              // The actions of the screens catch their own errors; anything else is reported.
              run().catch((error: unknown) => console.error('BusyButton action failed:', error));
            }
      }
    >
      {busy ? <ActivityIndicator size={22} color={WHITE} testID="busy-spinner" /> : label}
    </Button>
  );
}

/** How far a screen's main button stands from the bottom end corner, and how high it is. */
const SCREEN_FAB_MARGIN = 16;
const SCREEN_FAB_HEIGHT = 56;

/**
 * The extended button of a screen's main action ("Add member", "New alert"), in the bottom end
 * corner; a message of the snack bar floats above it rather than over it.
 */
export function ScreenFab(props: {
  icon: string;
  label: string;
  onPress: () => void;
  testID: string;
}) {
  useSnackBarClearance(SCREEN_FAB_HEIGHT + SCREEN_FAB_MARGIN);
  return <FAB {...props} style={styles.screenFab} />;
}

/** A centred placeholder for an empty list. */
export function EmptyState({ icon, text }: { icon: string; text: string }) {
  const theme = useTheme();
  return (
    <View style={styles.empty}>
      <Icon source={icon} size={56} color={theme.colors.outline} />
      <Text variant="bodyLarge" style={styles.centredText}>
        {text}
      </Text>
    </View>
  );
}

/** The member's initials on their liveness colour, with an online dot on the end side. */
export function MemberAvatar({ member, radius }: { member: Member; radius: number }) {
  const liveness = livenessOf(member, new Date());
  const color = livenessColor(liveness);
  const dot = radius * 0.6;
  return (
    <View
      testID={`avatar-${member.id}`}
      style={{
        width: radius * 2,
        height: radius * 2,
        borderRadius: radius,
        backgroundColor: withOpacity(color, 0.15),
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'visible',
      }}
    >
      <Text
        style={{ color: livenessTextColor(liveness), fontWeight: '700', fontSize: radius * 0.7 }}
      >
        {initials(member.name)}
      </Text>
      <View
        testID={member.online ? 'presence-online' : 'presence-offline'}
        style={{
          position: 'absolute',
          bottom: 0,
          end: 0,
          width: dot,
          height: dot,
          borderRadius: dot / 2,
          borderWidth: 2,
          borderColor: WHITE,
          backgroundColor: member.online ? AppColors.live : AppColors.offlineDot,
        }}
      />
    </View>
  );
}

type Segment = Omit<ComponentProps<typeof SegmentedButtons>['buttons'][number], 'icon'> & {
  /** The name of a Material icon, drawn as it is in both directions. */
  icon?: string;
};

/**
 * One choice among segments, the first on the start side with its icon leading its label.
 * Paper rounds the outer corners and spaces the icons by left and right, so in Arabic the row
 * is mirrored as a whole and each label and icon drawn back the right way round.
 */
export function Segments({
  value,
  onValueChange,
  buttons,
  style,
}: {
  value: string;
  onValueChange: (value: string) => void;
  buttons: Segment[];
  style?: StyleProp<ViewStyle>;
}) {
  const mirroring = useMirroring();
  return (
    <View {...mirroring.frame()}>
      <SegmentedButtons
        value={value}
        onValueChange={onValueChange}
        buttons={buttons.map(({ icon, labelStyle, ...button }) => ({
          ...button,
          icon: icon === undefined ? undefined : mirroring.icon(icon),
          labelStyle: [labelStyle, mirroring.label],
        }))}
        style={style}
      />
    </View>
  );
}

/**
 * The action row of a dialog, spaced the same way in both directions. Every button in it is at
 * least 64 × 48 (a button's own content style may ask for more): react-native-paper draws a
 * dialog's buttons compact, 40 high and only as wide as their label.
 */
export function DialogButtons({ children }: { children: ReactNode }) {
  return (
    <Dialog.Actions style={styles.dialogActions}>
      {Children.map(children, (button) =>
        isValidElement<{ contentStyle?: StyleProp<ViewStyle> }>(button)
          ? cloneElement(button, {
              contentStyle: [buttonSize.dialogContent, button.props.contentStyle],
            })
          : button,
      )}
    </Dialog.Actions>
  );
}

/** "Cancel" and "Save", the buttons of every dialog that edits one value. */
export function CancelSaveButtons({
  onCancel,
  onSave,
}: {
  onCancel: () => void;
  onSave: () => void;
}) {
  const s = useS();
  return (
    <DialogButtons>
      <Button onPress={onCancel} testID="dialog-cancel">
        {s.cancel}
      </Button>
      <Button mode="contained" onPress={onSave} testID="dialog-save">
        {s.save}
      </Button>
    </DialogButtons>
  );
}

/** The one "Close" button of a dialog that only shows something. */
export function CloseButtons({ onClose }: { onClose: () => void }) {
  const s = useS();
  return (
    <DialogButtons>
      <Button onPress={onClose} testID="dialog-close">
        {s.close}
      </Button>
    </DialogButtons>
  );
}

/**
 * The style of a dialog's content without a title above it: react-native-paper sets a dialog's
 * first part 24 below its top edge only when that part is the dialog's own child, not drawn by
 * a component like the dialogs of this app.
 */
export const untitledDialogContent: ViewStyle = { paddingTop: 24 };

/** A yes/no question; true only when the confirming button was pressed. */
export async function confirm(
  message: string,
  options: { title?: string; confirmLabel?: string; destructive?: boolean } = {},
): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <ConfirmDialog message={message} {...options} close={close} />
  ));
  return answer === true;
}

function ConfirmDialog({
  message,
  title,
  confirmLabel,
  destructive = false,
  close,
}: {
  message: string;
  title?: string;
  confirmLabel?: string;
  destructive?: boolean;
  close: (answer: boolean) => void;
}) {
  const s = useS();
  return (
    <>
      {title === undefined ? null : <Dialog.Title>{title}</Dialog.Title>}
      <Dialog.Content style={title === undefined ? untitledDialogContent : undefined}>
        <Text variant="bodyMedium">{message}</Text>
      </Dialog.Content>
      <DialogButtons>
        <Button onPress={() => close(false)} testID="dialog-cancel">
          {s.cancel}
        </Button>
        <Button
          mode="contained"
          onPress={() => close(true)}
          buttonColor={destructive ? AppColors.dangerRed : undefined}
          testID="dialog-confirm"
        >
          {confirmLabel ?? s.ok}
        </Button>
      </DialogButtons>
    </>
  );
}

/**
 * Asks for one line of text of 4 or more characters; the trimmed text, or none when cancelled.
 * `obscure` hides the text; `pin` asks in a `PinField`, on the number pad.
 */
export function promptText(
  label: string,
  title: string,
  options: { obscure?: boolean; pin?: boolean } = {},
): Promise<string | undefined> {
  const { obscure = false, pin = false } = options;
  return showDialog<string>((close) => (
    <PromptDialog label={label} title={title} obscure={obscure} pin={pin} close={close} />
  ));
}

function PromptDialog({
  label,
  title,
  obscure,
  pin,
  close,
}: {
  label: string;
  title: string;
  obscure: boolean;
  pin: boolean;
  close: (text: string | undefined) => void;
}) {
  const Field = pin ? PinField : TextField;
  const s = useS();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const save = () => {
    const trimmed = text.trim();
    if (trimmed.length <= 3) {
      setError(s.tooShort);
      return;
    }
    close(trimmed);
  };
  return (
    <>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <Field
          label={label}
          value={text}
          onChangeText={setText}
          error={error}
          secure={obscure}
          autoFocus
          onSubmitEditing={save}
          testID="prompt-field"
        />
      </Dialog.Content>
      <CancelSaveButtons onCancel={() => close(undefined)} onSave={save} />
    </>
  );
}

/** Opens the dialer with the phone number; nothing for none. */
export async function callPhone(phone: string | null | undefined): Promise<void> {
  if (!phone) return;
  const address = `tel:${encodeURI(phone).replace(/[#?]/g, encodeURIComponent)}`;
  // A phone without a dialer answers false: nothing to tell the user.
  await launcher.get().openTelephone(address);
}

/** "Call" in the urgent red, for a call that may be about someone's safety. */
export function UrgentCallButton({
  phone,
  contentStyle,
  testID,
}: {
  phone: string;
  contentStyle?: StyleProp<ViewStyle>;
  testID: string;
}) {
  const s = useS();
  return (
    <Button
      mode="contained"
      icon="phone"
      buttonColor={AppColors.dangerRed}
      contentStyle={contentStyle}
      onPress={() => void callPhone(phone)}
      hitSlop={SMALL_BUTTON_SLOP}
      testID={testID}
    >
      {s.call}
    </Button>
  );
}

/** The Google Maps walking directions to a point. */
export function directionsUrl(destination: LatLng): string {
  return (
    'https://www.google.com/maps/dir/?api=1' +
    `&destination=${String(destination.latitude)},${String(destination.longitude)}` +
    '&travelmode=walking'
  );
}

/** Opens walking directions in the maps app or a browser; false when nothing could open them. */
export async function openExternalDirections(destination: LatLng): Promise<boolean> {
  return launcher.get().openExternal(directionsUrl(destination));
}

/** One line on a member's sharing: "Not sharing", "No location yet", "Live · Updated …". */
export function memberStatus(member: Member, s: S, now: Date = new Date()): string {
  if (!member.sharing) return s.notSharing;
  if (member.location === null) return s.noLocationYet;
  const updated = s.updatedAgo(timeAgo(member.location.recordedAt, s, { now }));
  return livenessOf(member, now) === Liveness.live ? `${s.live} · ${updated}` : updated;
}

const styles = StyleSheet.create({
  empty: { flexGrow: 0, alignSelf: 'center', alignItems: 'center', gap: 12, padding: 24 },
  centredText: { textAlign: 'center' },
  dialogActions: { gap: 8 },
  screenFab: { position: 'absolute', end: SCREEN_FAB_MARGIN, bottom: SCREEN_FAB_MARGIN },
});
