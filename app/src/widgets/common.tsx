import {
  StackActions,
  createNavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import {
  Animated,
  Platform,
  StyleSheet,
  View,
  type StyleProp,
  type TextStyle,
  type ViewProps,
  type ViewStyle,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button as PaperButton,
  Dialog,
  HelperText,
  Icon,
  MD3LightTheme,
  SegmentedButtons,
  Snackbar,
  Text,
  TextInput,
  Tooltip,
  useTheme,
  type ButtonProps,
  type MD3Theme,
} from 'react-native-paper';

import { S, useS } from '../l10n/strings';
import { Liveness, livenessOf, type LatLng, type Member } from '../models';
import { launcher } from '../platform/launcher';
import { ApiException } from '../services/api';
import { GroupStateContext, type GroupState } from '../state/group_state';
import { Observable, ValueNotifier, useObservable } from '../state/observable';
import { initials, timeAgo } from '../util/format';
import { closeAllDialogs, showDialog } from './dialog_host';

/** The colours that mean something everywhere in the app. */
export const AppColors = {
  brandGreen: '#0B6E4F',
  gold: '#C9A227',
  dangerRed: '#C62828',
  live: '#2E7D32',
  stale: '#EF6C00',
  off: '#9E9E9E',
  offlineDot: '#BDBDBD',
} as const;

export function livenessColor(liveness: Liveness): string {
  switch (liveness) {
    case Liveness.live:
      return AppColors.live;
    case Liveness.stale:
      return AppColors.stale;
    case Liveness.off:
      return AppColors.off;
  }
}

/** `color` with the given opacity, as #RRGGBBAA. */
export function withOpacity(color: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return color.slice(0, 7) + alpha;
}

/** The colour `t` of the way from `from` to `to` (both #RRGGBB). */
function mix(from: string, to: string, t: number): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  return (
    '#' +
    [0, 1, 2]
      .map((i) => Math.round(channel(from, i) + (channel(to, i) - channel(from, i)) * t))
      .map((v) => v.toString(16).padStart(2, '0'))
      .join('')
  );
}

const WHITE = '#FFFFFF';
const BLACK = '#000000';

/**
 * The app's Material 3 theme. Its tones come from the brand green (lighter and darker mixes for
 * the containers, faintly green neutrals for the surfaces); primary is the brand green itself
 * and secondary the gold.
 */
export function buildTheme(): MD3Theme {
  const seed = AppColors.brandGreen;
  const neutral = mix(seed, '#808080', 0.85);
  const surface = mix(seed, WHITE, 0.975);
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: seed,
      onPrimary: WHITE,
      primaryContainer: mix(seed, WHITE, 0.8),
      onPrimaryContainer: mix(seed, BLACK, 0.7),
      secondary: AppColors.gold,
      onSecondary: WHITE,
      secondaryContainer: mix(seed, WHITE, 0.85),
      onSecondaryContainer: mix(seed, BLACK, 0.75),
      tertiary: '#3D6373',
      onTertiary: WHITE,
      tertiaryContainer: '#C1E9FB',
      onTertiaryContainer: '#001F29',
      background: surface,
      onBackground: mix(neutral, BLACK, 0.8),
      surface,
      onSurface: mix(neutral, BLACK, 0.8),
      surfaceVariant: mix(seed, WHITE, 0.88),
      onSurfaceVariant: mix(neutral, BLACK, 0.5),
      outline: neutral,
      outlineVariant: mix(neutral, WHITE, 0.55),
      inverseSurface: mix(neutral, BLACK, 0.65),
      inverseOnSurface: mix(seed, WHITE, 0.94),
      inversePrimary: mix(seed, WHITE, 0.55),
      elevation: {
        level0: 'transparent',
        level1: mix(surface, seed, 0.05),
        level2: mix(surface, seed, 0.08),
        level3: mix(surface, seed, 0.11),
        level4: mix(surface, seed, 0.12),
        level5: mix(surface, seed, 0.14),
      },
    },
  };
}

/** The size of the app's filled and outlined buttons: 64 × 52 with a 16-point label. */
export const buttonSize = StyleSheet.create({
  content: { minWidth: 64, minHeight: 52 },
  label: { fontSize: 16 },
  dialogContent: { minWidth: 64, minHeight: 44 },
});

/** A ref that is true while the component is on screen; checked after every wait. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * react-native-paper's button, with its icon leading on the right in Arabic: Paper spaces the
 * icon with physical margins made for a left-to-right row, so in Arabic the content runs
 * reversed inside a left-to-right frame, where Paper's own margins for a trailing icon fit.
 */
export function Button({ contentStyle, ...props }: ButtonProps) {
  const s = useS();
  const mirrored = s.languageCode === 'ar' && props.icon !== undefined;
  return (
    <PaperButton
      {...props}
      contentStyle={mirrored ? [contentStyle, styles.mirroredButtonContent] : contentStyle}
    />
  );
}

type IconSource = ComponentProps<typeof Icon>['source'];

/** How a control with a leading icon is drawn: in Arabic mirrored, in English as it is. */
export interface Mirroring {
  /** The props of the control's frame, with the control's own `style`. */
  frame(style?: StyleProp<ViewStyle>): ViewProps;
  /** The style of the control's label. */
  label: StyleProp<TextStyle>;
  /** The icon, drawn flipped in Arabic. */
  icon(name: string): IconSource;
}

const FLIPPED: ViewStyle & TextStyle = { transform: [{ scaleX: -1 }] };

const MIRRORED: Mirroring = {
  frame: (style) => ({ ...ltrProps, style: [ltrProps.style, FLIPPED, style] }),
  label: FLIPPED,
  icon: (name) => ({ source: name, direction: 'rtl' }),
};

const AS_IT_IS: Mirroring = {
  frame: (style) => ({ style }),
  label: undefined,
  icon: (name) => name,
};

/**
 * Mirrors, in Arabic, a react-native-paper control that spaces its leading icon for a
 * left-to-right row and, unlike the button, cannot run its content reversed (a chip): laid out
 * left to right, the frame is flipped as a whole and its label and icon flipped back, so the
 * icon leads on the right with Paper's spacing mirrored. `icon` alone flips a glyph that points
 * along the line, like "log out", to point the Arabic way.
 */
export function useMirroring(): Mirroring {
  return useS().languageCode === 'ar' ? MIRRORED : AS_IT_IS;
}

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
  const color = livenessColor(livenessOf(member, new Date()));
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
      <Text style={{ color, fontWeight: '700', fontSize: radius * 0.7 }}>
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

export interface TextFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** The error shown under the field; null or absent when it is valid. */
  error?: string | null;
  /** A line of help under the field while it has no error. */
  helper?: string;
  icon?: string;
  /** Hides the characters. */
  secure?: boolean;
  /** Keeps the text left to right, also in Arabic (phone numbers, codes, addresses). */
  ltr?: boolean;
  keyboardType?: 'default' | 'phone-pad' | 'url' | 'number-pad';
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
  autoFocus?: boolean;
  placeholder?: string;
  onSubmitEditing?: () => void;
  /** An action at the end of the field, e.g. the eye that shows a hidden PIN. */
  right?: ReactNode;
  textStyle?: StyleProp<TextStyle>;
  /** Two to four lines of text, for messages. */
  multiline?: boolean;
  testID?: string;
}

/** Lays a subtree out left to right also in Arabic (`dir` on the web, `direction` in Yoga). */
export const ltrProps: ViewProps = {
  style: { direction: 'ltr' },
  ...(Platform.OS === 'web' ? ({ dir: 'ltr' } as ViewProps) : {}),
};

/** The app's text field: outlined, with its error or help line under it. */
export function TextField(props: TextFieldProps) {
  const { error, helper, ltr } = props;
  const s = useS();
  const [focused, setFocused] = useState(false);
  const message = error ?? helper;
  const arabic = s.languageCode === 'ar';
  const floated = focused || props.value !== '';
  const align: TextStyle = { textAlign: arabic && ltr !== true ? 'right' : 'left' };
  const helperStyle: TextStyle = arabic
    ? { textAlign: 'right', writingDirection: 'rtl' }
    : { textAlign: 'left', writingDirection: 'ltr' };
  const icon = props.icon === undefined ? undefined : <TextInput.Icon icon={props.icon} />;
  return (
    <View>
      {/* react-native-paper places the icons and its floating label for one fixed direction, so
          the field's frame is always laid out left to right. In Arabic the icons change sides
          and the field draws its own label on the right; the text follows the language. */}
      <View {...ltrProps}>
        <TextInput
          mode="outlined"
          label={arabic ? undefined : props.label}
          accessibilityLabel={props.label}
          value={props.value}
          onChangeText={props.onChangeText}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          error={error != null}
          left={arabic ? props.right : icon}
          right={arabic ? icon : props.right}
          secureTextEntry={props.secure}
          keyboardType={props.keyboardType}
          autoCapitalize={props.autoCapitalize}
          autoFocus={props.autoFocus}
          placeholder={arabic && !focused ? undefined : props.placeholder}
          onSubmitEditing={props.onSubmitEditing}
          multiline={props.multiline}
          numberOfLines={props.multiline ? 4 : undefined}
          style={[align, props.multiline ? styles.multiline : null]}
          contentStyle={[arabic && ltr !== true ? styles.rtlText : styles.ltrText, props.textStyle]}
          testID={props.testID}
        />
        {arabic ? (
          <RightFieldLabel
            text={props.label}
            floated={floated}
            focused={focused}
            error={error != null}
            besideIcon={props.icon !== undefined}
            multiline={props.multiline === true}
            testID={props.testID === undefined ? undefined : `${props.testID}-label`}
          />
        ) : null}
      </View>
      {message === undefined ? null : (
        <HelperText type={error != null ? 'error' : 'info'} visible style={helperStyle}>
          {message}
        </HelperText>
      )}
    </View>
  );
}

// Where things are in an outlined field of react-native-paper without its own label: the
// outline is the field's frame, an empty single-line field's text is centred 28 below its top
// (a multiline field's first line 20 below), and text beside an icon starts 16 + 24 + 16 in.
const RESTING_LABEL_CENTRE = 28;
const RESTING_MULTILINE_LABEL_CENTRE = 20;
const LABEL_INSET = 16;
const LABEL_INSET_BESIDE_ICON = 56;
const LABEL_PADDING = 4;
const LABEL_MOTION_MS = 150;

/**
 * The floating label of a field in Arabic, on the right: in the field while it is empty and
 * unfocused, on the outline (over a patch of the background) otherwise.
 */
function RightFieldLabel({
  text,
  floated,
  focused,
  error,
  besideIcon,
  multiline,
  testID,
}: {
  text: string;
  floated: boolean;
  focused: boolean;
  error: boolean;
  besideIcon: boolean;
  multiline: boolean;
  testID?: string;
}) {
  const theme = useTheme();
  const [position] = useState(() => new Animated.Value(floated ? 1 : 0));
  useEffect(() => {
    Animated.timing(position, {
      toValue: floated ? 1 : 0,
      duration: LABEL_MOTION_MS,
      useNativeDriver: false,
    }).start();
  }, [floated, position]);
  const small = theme.fonts.bodySmall;
  const large = theme.fonts.bodyLarge;
  const color = error
    ? theme.colors.error
    : focused
      ? theme.colors.primary
      : theme.colors.onSurfaceVariant;
  const restingInset = besideIcon ? LABEL_INSET_BESIDE_ICON : LABEL_INSET;
  const restingCentre = multiline ? RESTING_MULTILINE_LABEL_CENTRE : RESTING_LABEL_CENTRE;
  return (
    <Animated.View
      pointerEvents="none"
      style={[
        styles.fieldLabel,
        {
          top: position.interpolate({
            inputRange: [0, 1],
            outputRange: [restingCentre - large.lineHeight / 2, -small.lineHeight / 2],
          }),
          right: position.interpolate({
            inputRange: [0, 1],
            outputRange: [restingInset - LABEL_PADDING, LABEL_INSET - LABEL_PADDING],
          }),
        },
      ]}
      testID={testID}
    >
      {/* A floating label interrupts the outline, as react-native-paper's does. */}
      {floated ? (
        <View
          style={[
            styles.outlineGap,
            { top: small.lineHeight / 2 - 1.5, backgroundColor: theme.colors.background },
          ]}
        />
      ) : null}
      <Animated.Text
        numberOfLines={1}
        style={[
          styles.fieldLabelText,
          {
            color,
            fontFamily: large.fontFamily,
            fontSize: position.interpolate({
              inputRange: [0, 1],
              outputRange: [large.fontSize, small.fontSize],
            }),
            lineHeight: position.interpolate({
              inputRange: [0, 1],
              outputRange: [large.lineHeight, small.lineHeight],
            }),
          },
        ]}
        testID={testID === undefined ? undefined : `${testID}-text`}
      >
        {text}
      </Animated.Text>
    </Animated.View>
  );
}

type Segment = ComponentProps<typeof SegmentedButtons>['buttons'][number];

/**
 * One choice among segments, the first on the start side. The segments round their outer
 * corners and space their icons by left and right, so the row is always laid out left to
 * right, in reverse order in Arabic.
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
  const s = useS();
  return (
    <View {...ltrProps}>
      <SegmentedButtons
        value={value}
        onValueChange={onValueChange}
        buttons={s.languageCode === 'ar' ? [...buttons].reverse() : buttons}
        style={style}
      />
    </View>
  );
}

/** The action row of a dialog, spaced the same way in both directions. */
export function DialogButtons({ children }: { children: ReactNode }) {
  return <Dialog.Actions style={styles.dialogActions}>{children}</Dialog.Actions>;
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
      <Button
        mode="contained"
        onPress={onSave}
        contentStyle={buttonSize.dialogContent}
        testID="dialog-save"
      >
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
      <Dialog.Content>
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
          contentStyle={destructive ? buttonSize.dialogContent : undefined}
          testID="dialog-confirm"
        >
          {confirmLabel ?? s.ok}
        </Button>
      </DialogButtons>
    </>
  );
}

/** Asks for one line of text of 4 or more characters; the trimmed text, or none when cancelled. */
export function promptText(
  label: string,
  title: string,
  options: { obscure?: boolean } = {},
): Promise<string | undefined> {
  return showDialog<string>((close) => (
    <PromptDialog label={label} title={title} obscure={options.obscure ?? false} close={close} />
  ));
}

function PromptDialog({
  label,
  title,
  obscure,
  close,
}: {
  label: string;
  title: string;
  obscure: boolean;
  close: (text: string | undefined) => void;
}) {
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
        <TextField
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

interface ShownMessage {
  id: number;
  text: string;
}

/** The one snack bar of the app: a new message replaces the one shown. */
class SnackBarState extends Observable {
  private _nextId = 1;
  shown: ShownMessage | null = null;

  show(text: string): void {
    this.shown = { id: this._nextId++, text };
    this.notifyListeners();
  }

  hide(id: number): void {
    if (this.shown?.id !== id) return;
    this.shown = null;
    this.notifyListeners();
  }
}

const snackBar = new SnackBarState();

/** How far above the bottom of the window the snack bar floats, clear of a navigation bar. */
const snackBarClearance = new ValueNotifier(0);

/** Keeps the snack bar above a bar of `height` at the bottom while the caller is on screen. */
export function useSnackBarClearance(height: number): void {
  useEffect(() => {
    snackBarClearance.value = height;
    return () => {
      snackBarClearance.value = 0;
    };
  }, [height]);
}

/** Hides the message shown, if any, and shows `text`. */
export function showMessage(text: string): void {
  snackBar.show(text);
}

/** The text of an error: the message of its code for a server error, else the generic text. */
export function errorText(s: S, error: unknown): string {
  return error instanceof ApiException ? s.error(error.error) : s.errorGeneric;
}

export function showError(s: S, error: unknown): void {
  showMessage(errorText(s, error));
}

/** Draws the snack bar; mounted once at the root. */
export function SnackBarHost() {
  const { shown } = useObservable(snackBar);
  const { value: clearance } = useObservable(snackBarClearance);
  if (shown === null) return null;
  return (
    <Snackbar
      key={shown.id}
      visible
      onDismiss={() => snackBar.hide(shown.id)}
      wrapperStyle={{ bottom: 8 + clearance }}
      testID="snack-bar"
    >
      {shown.text}
    </Snackbar>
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

/** The one navigator of the app. */
export const navigatorKey = createNavigationContainerRef<ParamListBase>();

/** The route name under which every pushed page is shown. */
export const PAGE_ROUTE = 'page';

interface PushedPage {
  element: ReactNode;
  finish: (result: unknown) => void;
}

const pushedPages = new Map<number, PushedPage>();
let nextPageId = 1;

/** Opens `element` as a full-screen page above the current one; resolves with its result. */
export function pushPage<T>(element: ReactNode): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextPageId++;
    pushedPages.set(id, {
      element,
      finish: (result) => {
        if (!pushedPages.delete(id)) return;
        resolve(result as T | undefined);
      },
    });
    navigatorKey.dispatch(StackActions.push(PAGE_ROUTE, { id }));
  });
}

interface PageControls {
  /** Closes this page with a result for whoever opened it. */
  close: (result?: unknown) => void;
  canClose: boolean;
}

const PageContext = createContext<PageControls>({ close: () => {}, canClose: false });

/** The controls of the page the caller is drawn in. */
export function usePage(): PageControls {
  return useContext(PageContext);
}

/** The navigator's screen of a pushed page; a page removed without a result resolves nothing. */
export function PageRoute({
  route,
  navigation,
}: {
  route: { params?: object };
  navigation: { goBack: () => void };
}) {
  const id = (route.params as { id?: number } | undefined)?.id ?? 0;
  const page = pushedPages.get(id);
  useEffect(() => () => pushedPages.get(id)?.finish(undefined), [id]);
  if (page === undefined) return null;
  const controls: PageControls = {
    close: (result) => {
      page.finish(result);
      navigation.goBack();
    },
    canClose: true,
  };
  return <PageContext.Provider value={controls}>{page.element}</PageContext.Provider>;
}

/**
 * Opens `screen` as a page above the home screen that sees and follows the same `group`,
 * which pushed pages would not otherwise find; resolves with the page's result.
 */
export function pushGroupScreen<T>(group: GroupState, screen: ReactNode): Promise<T | undefined> {
  return pushPage<T>(
    <GroupStateContext.Provider value={group}>{screen}</GroupStateContext.Provider>,
  );
}

/**
 * Closes every dialog and every page above the first route (the welcome or home screen).
 */
export function popToFirstRoute(): void {
  closeAllDialogs();
  if (navigatorKey.isReady() && navigatorKey.canGoBack()) {
    navigatorKey.dispatch(StackActions.popToTop());
  }
}

/**
 * The title bar's refresh for a browser, where a list cannot be pulled down; off while a
 * refresh runs. Nothing elsewhere, where the pull does it.
 */
export function WebRefreshAction({
  refreshing,
  onRefresh,
}: {
  refreshing: boolean;
  onRefresh: () => void;
}) {
  const s = useS();
  if (Platform.OS !== 'web') return null;
  return (
    <Tooltip title={s.refresh}>
      <Appbar.Action
        icon="refresh"
        accessibilityLabel={s.refresh}
        disabled={refreshing}
        onPress={onRefresh}
        testID="refresh-action"
      />
    </Tooltip>
  );
}

/**
 * The top bar of a screen: a back arrow on pushed pages, then the title, from the start side.
 * react-native-paper runs the title in the device's fixed direction (left to right here, where
 * the app, not the device, picks the direction), so an Arabic title runs right to left itself:
 * a Latin name in it then follows the Arabic, and a long title loses its end, not its start.
 */
export function ScreenBar({
  title,
  actions,
  titleStyle,
}: {
  title: string;
  actions?: ReactNode;
  titleStyle?: StyleProp<TextStyle>;
}) {
  const s = useS();
  const page = usePage();
  const arabic = s.languageCode === 'ar';
  return (
    <Appbar.Header elevated>
      {page.canClose ? (
        <Appbar.Action
          icon={arabic ? 'arrow-right' : 'arrow-left'}
          onPress={() => page.close()}
          testID="page-back"
        />
      ) : null}
      <Appbar.Content
        title={title}
        titleStyle={[arabic ? styles.rtlTitle : null, titleStyle]}
        style={!page.canClose && arabic ? styles.rtlFirstTitle : undefined}
      />
      {actions}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  empty: { flexGrow: 0, alignSelf: 'center', alignItems: 'center', gap: 12, padding: 24 },
  centredText: { textAlign: 'center' },
  ltrText: { writingDirection: 'ltr' },
  // Two lines at first, growing to four.
  multiline: { minHeight: 64, maxHeight: 112 },
  rtlText: { writingDirection: 'rtl' },
  fieldLabel: { position: 'absolute', maxWidth: '80%', paddingHorizontal: LABEL_PADDING },
  fieldLabelText: { writingDirection: 'rtl' },
  outlineGap: { position: 'absolute', start: 0, end: 0, height: 3 },
  // The bar keeps its leading gap on the physical left; in Arabic the title leads on the right.
  rtlFirstTitle: { marginLeft: 0, marginRight: 12 },
  rtlTitle: { writingDirection: 'rtl', textAlign: 'right' },
  mirroredButtonContent: { direction: 'ltr', flexDirection: 'row-reverse' },
  dialogActions: { gap: 8 },
});
