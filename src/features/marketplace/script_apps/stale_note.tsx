import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

/** How much the values of a stale answer are dimmed. */
export const STALE_OPACITY = 0.5;

/** Says that the values shown are an old answer, and how old. */
export function StaleNote({ ageSeconds }: { ageSeconds: number }) {
  return (
    <Text variant="labelSmall" style={styles.note} testID="stale-note">
      {`Dati di ${ageSeconds} s fa: il dispositivo non risponde`}
    </Text>
  );
}

const styles = StyleSheet.create({ note: { textAlign: 'center' } });
