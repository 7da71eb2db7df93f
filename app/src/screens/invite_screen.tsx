import makeQrCode from 'qrcode-generator';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useS } from '../l10n/strings';
import { shareSheet } from '../platform/share_sheet';
import { useAppState } from '../state/app_state';
import { joinLink } from '../util/join_links';
import {
  AppColors,
  Button,
  ScreenBar,
  buttonSize,
  ltrProps,
  showError,
  showMessage,
  useMounted,
} from '../widgets/common';

/** The dark modules of the QR code of `text`, row by row. */
export function qrMatrix(text: string): boolean[][] {
  const qr = makeQrCode(0, 'M');
  qr.addData(text, 'Byte');
  qr.make();
  const size = qr.getModuleCount();
  return Array.from({ length: size }, (_, row) =>
    Array.from({ length: size }, (_, col) => qr.isDark(row, col)),
  );
}

/** Light modules around the code, as scanners need. */
const QUIET_ZONE = 4;
const QR_SIDE = 264;

/** The dark runs of one row as [first column, length]: one view per run, not per module. */
function darkRuns(row: boolean[]): [number, number][] {
  const runs: [number, number][] = [];
  row.forEach((dark, col) => {
    if (!dark) return;
    const last = runs[runs.length - 1];
    if (last !== undefined && last[0] + last[1] === col) last[1] += 1;
    else runs.push([col, 1]);
  });
  return runs;
}

/** The QR code of `text`, drawn with views, left to right in every language. */
export function QrCode({ text, testID }: { text: string; testID?: string }) {
  const matrix = qrMatrix(text);
  // Whole pixels per module keep the edges sharp.
  const cell = Math.max(2, Math.floor(QR_SIDE / (matrix.length + 2 * QUIET_ZONE)));
  const side = cell * (matrix.length + 2 * QUIET_ZONE);
  return (
    <View
      {...ltrProps}
      style={[ltrProps.style, styles.qr, { width: side, height: side }]}
      accessibilityRole="image"
      testID={testID}
    >
      {matrix.flatMap((row, r) =>
        darkRuns(row).map(([col, length]) => (
          <View
            key={`${r}:${col}`}
            style={{
              position: 'absolute',
              backgroundColor: '#000000',
              top: (r + QUIET_ZONE) * cell,
              left: (col + QUIET_ZONE) * cell,
              width: length * cell,
              height: cell,
            }}
          />
        )),
      )}
    </View>
  );
}

/** The leader's invitation: the join code large, its QR code and a share of the join link. */
export function InviteScreen() {
  const app = useAppState();
  const s = useS();
  const mounted = useMounted();
  const group = app.session?.group;
  const groupName = group?.name ?? '';
  const code = group?.code ?? '';
  const link = joinLink(app.serverUrl, code);

  const share = async () => {
    try {
      const outcome = await shareSheet.get().shareText(s.inviteText(groupName, code, link));
      if (outcome === 'copied' && mounted.current) showMessage(s.copied);
    } catch (error) {
      if (mounted.current) showError(s, error);
    }
  };

  return (
    <View style={styles.fill} testID="invite-screen">
      <ScreenBar title={s.invitePilgrims} />
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <Text variant="titleLarge" style={[styles.centred, styles.groupName]}>
            {groupName}
          </Text>
          <Text variant="bodyLarge" style={styles.centred}>
            {s.inviteHint}
          </Text>
          <Text variant="bodyMedium" style={styles.centred}>
            {s.joinCode}
          </Text>
          <View {...ltrProps}>
            <Text selectable style={styles.code} testID="invite-code">
              {code}
            </Text>
          </View>
          {code === '' ? null : <QrCode text={link} testID="invite-qr" />}
          <View {...ltrProps}>
            <Text selectable variant="bodySmall" style={styles.centred} testID="invite-link">
              {link}
            </Text>
          </View>
          <Button
            mode="contained"
            icon={({ color }) => <Icon source="share-variant" size={20} color={color} />}
            contentStyle={buttonSize.content}
            labelStyle={buttonSize.label}
            disabled={code === ''}
            onPress={() => void share()}
            testID="invite-share"
          >
            {s.shareCode}
          </Button>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { padding: 16, alignItems: 'center' },
  column: { width: '100%', maxWidth: 440, gap: 12, alignItems: 'stretch' },
  centred: { textAlign: 'center' },
  groupName: { fontWeight: '700' },
  code: {
    textAlign: 'center',
    color: AppColors.brandGreen,
    fontSize: 40,
    fontWeight: '900',
    letterSpacing: 6,
  },
  qr: { alignSelf: 'center', backgroundColor: '#FFFFFF' },
});
