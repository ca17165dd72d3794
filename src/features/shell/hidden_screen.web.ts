// Loaded in the browser, where a hidden screen can keep its layout without being drawn.
import { StyleSheet } from 'react-native';
import type { ViewStyle } from 'react-native';

const skipsHiddenContent =
  typeof CSS !== 'undefined' && CSS.supports('content-visibility', 'hidden');

const styles = StyleSheet.create({
  invisible: { visibility: 'hidden' },
  // Where the browser knows content-visibility, a hidden screen is not drawn at all, nor laid out
  // again on its changes until it is shown, and it is shown as it was left.
  skipped: skipsHiddenContent ? { contentVisibility: 'hidden' } : { visibility: 'hidden' },
});

/**
 * The style of a tab's screen while another one is shown. It keeps its layout, so that showing it
 * again needs no new layout of its page and nothing in it measures itself and draws a second time;
 * it is out of sight, of taps and of the accessibility tree. Until it has been laid out once it is only made
 * invisible: a skipped screen would be laid out for the first time as it is shown.
 */
export function hiddenScreenStyle(laidOut: boolean): ViewStyle {
  return laidOut ? styles.skipped : styles.invisible;
}
