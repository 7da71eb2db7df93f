import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Chip, Divider, FAB, Icon, List, Switch, Text } from 'react-native-paper';

import { useS } from '../l10n/strings';
import { LatLng } from '../models';
import { useGroupState } from '../state/group_state';
import { ALERT_PRESETS, presetKey, presetTitle, type AlertPreset } from '../util/alert_presets';
import {
  AppColors,
  BusyButton,
  pushPage,
  ScreenBar,
  Segments,
  showMessage,
  TextField,
  useErrorReporter,
  useMounted,
  usePage,
} from '../widgets/common';
import { BaseMap, MapController, flagMarker, markerLayer } from '../widgets/map_widgets';
import { requiredField } from './auth_screens';

export interface SendAlertScreenProps {
  /** The meeting point to start with; absent when the screen is opened without a point. */
  initialPoint?: LatLng | null;
}

export interface PickPointScreenProps {
  /** Where the map is centred and the flag stands at first. */
  initialPoint: LatLng;
}

/** Where the meeting point comes from. */
type PointMode = 'none' | 'mine' | 'picked';

/** Where the picker opens when nothing better is known: the Kaaba in Makkah. */
const KAABA = new LatLng(21.4225, 39.8262);

/** The leader composes an alert: title, message, urgency and an optional meeting point. */
/**
 * The name of a choice shown by a short word: its full text, led by the word when the text
 * does not hold it, so that a voice command saying what is shown still finds it.
 */
function choiceName(shown: string, full: string): string {
  return full.toLocaleLowerCase().includes(shown.toLocaleLowerCase()) ? full : `${shown}: ${full}`;
}

export function SendAlertScreen({ initialPoint = null }: SendAlertScreenProps) {
  const s = useS();
  const group = useGroupState();
  const page = usePage();
  const mounted = useMounted();
  const reportError = useErrorReporter();
  const [title, setTitle] = useState('');
  const [preset, setPreset] = useState<AlertPreset | null>(null);
  const [titleError, setTitleError] = useState<string | null>(null);
  const [message, setMessage] = useState('');
  const [place, setPlace] = useState('');
  const [urgent, setUrgent] = useState(false);
  const [mode, setMode] = useState<PointMode>(initialPoint === null ? 'none' : 'picked');
  const [picked, setPicked] = useState<LatLng | null>(initialPoint);
  const [previewMap] = useState(() => new MapController());

  const myPoint = group.myPoint;
  const point = pointFor(mode, picked, myPoint);

  const pick = async () => {
    const chosen = await pushPage<LatLng>(
      <PickPointScreen initialPoint={picked ?? group.myPoint ?? KAABA} />,
    );
    if (chosen === undefined || !mounted.current) return;
    setPicked(chosen);
    setMode('picked');
  };

  const send = async () => {
    const missing = requiredField(s, title);
    setTitleError(missing);
    if (missing !== null) return;
    const trimmedTitle = title.trim();
    // A quick message edited or retyped is the leader's own text, in the leader's words only.
    const untouched = preset !== null && trimmedTitle === presetTitle(preset, s);
    try {
      await group.sendAlert(
        trimmedTitle,
        message.trim(),
        point,
        mode === 'none' ? null : place.trim(),
        urgent,
        untouched ? preset : null,
      );
      if (!mounted.current) return;
      showMessage(s.alertSent);
      page.close();
    } catch (error) {
      reportError(error);
    }
  };

  return (
    <View style={styles.fill}>
      <ScreenBar title={s.newAlert} />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Text variant="titleSmall">{s.quickPresets}</Text>
        <View style={styles.chips}>
          {ALERT_PRESETS.map((name) => (
            <Chip
              key={name}
              onPress={() => {
                setTitle(presetTitle(name, s));
                setPreset(name);
              }}
              testID={`preset-${presetKey(name)}`}
            >
              {presetTitle(name, s)}
            </Chip>
          ))}
        </View>
        <TextField
          label={s.alertTitle}
          value={title}
          onChangeText={setTitle}
          error={titleError}
          testID="alert-title"
        />
        <TextField
          label={s.alertMessage}
          value={message}
          onChangeText={setMessage}
          multiline
          testID="alert-message"
        />
        <List.Item
          title={s.urgent}
          description={s.urgentHint}
          left={({ color, style }) => (
            <View style={[style, styles.rowIcon]}>
              <Icon
                source="priority-high"
                size={24}
                color={urgent ? AppColors.dangerRed : color}
                testID="alert-urgent-icon"
              />
            </View>
          )}
          right={() => (
            <Switch
              value={urgent}
              onValueChange={setUrgent}
              accessibilityLabel={s.urgent}
              testID="alert-urgent"
            />
          )}
          onPress={() => setUrgent(!urgent)}
          testID="alert-urgent-row"
        />
        <Divider />
        <Text variant="titleSmall">{s.meetingPoint}</Text>
        {/* A phone's width holds three short words beside icons; the full texts name them. */}
        <Segments
          value={mode}
          onValueChange={(next) => {
            if (next === 'picked') void pick();
            else setMode(next as PointMode);
          }}
          buttons={[
            {
              value: 'none',
              icon: 'map-marker-off',
              label: s.meetingPointNoneShort,
              accessibilityLabel: choiceName(s.meetingPointNoneShort, s.meetingPointNone),
              testID: 'point-none',
            },
            {
              value: 'mine',
              icon: 'crosshairs-gps',
              label: s.meetingPointMineShort,
              accessibilityLabel: choiceName(s.meetingPointMineShort, s.meetingPointMine),
              disabled: myPoint === null,
              testID: 'point-mine',
            },
            {
              value: 'picked',
              icon: 'map-marker',
              label: s.meetingPointPickShort,
              accessibilityLabel: choiceName(s.meetingPointPickShort, s.meetingPointPick),
              testID: 'point-picked',
            },
          ]}
        />
        {point === null ? null : (
          <>
            <View style={styles.preview} testID="alert-point-preview">
              <BaseMap
                key={`${point.latitude},${point.longitude}`}
                controller={previewMap}
                layers={[markerLayer([flagMarker(point)])]}
                center={point}
                zoom={17}
              />
            </View>
            <TextField
              label={s.placeName}
              placeholder={s.placeNameHint}
              value={place}
              onChangeText={setPlace}
              testID="alert-place"
            />
          </>
        )}
        <BusyButton
          label={s.send}
          icon="send"
          color={urgent ? AppColors.dangerRed : undefined}
          onPressed={send}
          testID="alert-send"
        />
      </ScrollView>
    </View>
  );
}

function pointFor(mode: PointMode, picked: LatLng | null, mine: LatLng | null): LatLng | null {
  switch (mode) {
    case 'picked':
      return picked;
    case 'mine':
      return mine;
    case 'none':
      return null;
  }
}

/** A full-screen map on which a tap places the meeting point; closes with the chosen point. */
export function PickPointScreen({ initialPoint }: PickPointScreenProps) {
  const s = useS();
  const page = usePage();
  const [point, setPoint] = useState(initialPoint);
  const [map] = useState(() => new MapController());
  return (
    <View style={styles.fill}>
      <ScreenBar title={s.pickPointTitle} titleStyle={styles.pickTitle} />
      <View style={styles.fill}>
        <BaseMap
          controller={map}
          layers={[markerLayer([flagMarker(point)])]}
          center={initialPoint}
          zoom={17}
          onTap={setPoint}
        />
        <FAB
          icon="check"
          label={s.confirmPoint}
          onPress={() => page.close(point)}
          style={styles.confirm}
          testID="pick-point-confirm"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  pickTitle: { fontSize: 16 },
  form: { padding: 16, gap: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  rowIcon: { justifyContent: 'center' },
  // A picture of the point: the map takes no touches here.
  preview: { height: 160, borderRadius: 12, overflow: 'hidden', pointerEvents: 'none' },
  confirm: { position: 'absolute', bottom: 24, alignSelf: 'center' },
});
