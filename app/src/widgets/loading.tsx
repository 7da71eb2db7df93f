import { ActivityIndicator, StyleSheet, View } from 'react-native';

/** The page drawn while what it waits for is not there yet: a spinner in the middle. */
export function Loading() {
  return (
    <View style={styles.centred}>
      <ActivityIndicator size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
});
