import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The widest the app is drawn. A phone is narrower and sees no difference; a tablet or a desktop
 * browser gets a centred column of this width with the page colour around it, so that cards keep
 * the size they have on a phone.
 */
export const COLUMN_MAX_WIDTH = 600;

/** The app's content in a column no wider than `COLUMN_MAX_WIDTH`, centred in the window. */
export function WideColumn({ children }: { children: ReactNode }) {
  return <View style={styles.column}>{children}</View>;
}

const styles = StyleSheet.create({
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
});
