// Loaded on Android and iOS (Metro prefers announcer.web.tsx in the browser).
import { useEffect } from 'react';
import { AccessibilityInfo } from 'react-native';

export interface AnnouncerProps {
  /** The message to announce; a new object is a new announcement, even with the same text. */
  readonly message: { readonly id: number; readonly text: string } | undefined;
}

/** Has TalkBack or VoiceOver read each new message once. */
export function Announcer({ message }: AnnouncerProps) {
  useEffect(() => {
    if (message !== undefined) AccessibilityInfo.announceForAccessibility(message.text);
  }, [message]);
  return null;
}
