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
 * it is out of sight, of taps and of the accessibility tree. Until it has been shown once it is
 * only made invisible, and laid out as it changes: a screen not shown yet has not settled (a list
 * draws its rows in batches after its first layout), and skipped it would be laid out whole as it
 * is shown, in the frame that answers the tap.
 */
export function hiddenScreenStyle(shownBefore: boolean): ViewStyle {
  return shownBefore ? styles.skipped : styles.invisible;
}
