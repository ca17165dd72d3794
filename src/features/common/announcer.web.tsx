// Loaded in the browser, where announcements go through a live region of the page.
import { StyleSheet, Text, View } from 'react-native';

import type { AnnouncerProps } from './announcer';

/**
 * A polite live region that is always in the page, so that screen readers notice each message put
 * into it; each message gets a node of its own, so a repeated text is read again.
 */
export function Announcer({ message }: AnnouncerProps) {
  return (
    <View role="status" aria-live="polite" style={styles.offscreen}>
      {message !== undefined && <Text key={message.id}>{message.text}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  offscreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
