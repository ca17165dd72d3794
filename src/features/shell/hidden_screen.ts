import { StyleSheet } from 'react-native';
import type { ViewStyle } from 'react-native';

const styles = StyleSheet.create({ hidden: { display: 'none' } });

/** The style of a tab's screen while another one is shown: on the phone it leaves the layout. */
export function hiddenScreenStyle(_shownBefore: boolean): ViewStyle {
  return styles.hidden;
}
