import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useS } from '../l10n/strings';
import { Button } from '../widgets/direction';
import { Loading } from '../widgets/loading';
import { useMounted } from '../widgets/use_mounted';
import { loadHomeScreen, loadedHomeScreen } from './home_script.web';

/** The home screen once its script has loaded: until then a spinner, if that failed a retry. */
export function SignedInHome() {
  const s = useS();
  const mounted = useMounted();
  const [home, setHome] = useState(loadedHomeScreen);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (home !== null || failed) return;
    loadHomeScreen().then(
      (module) => mounted.current && setHome(module),
      () => mounted.current && setFailed(true),
    );
  }, [home, failed, mounted]);

  if (home !== null) return <home.HomeScreen />;
  if (!failed) return <Loading />;
  return (
    <View style={styles.centred}>
      <Text variant="bodyLarge" style={styles.text}>
        {s.errorNetwork}
      </Text>
      <Button mode="contained" onPress={() => setFailed(false)} testID="home-retry">
        {s._t('retry')}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  text: { textAlign: 'center' },
});
