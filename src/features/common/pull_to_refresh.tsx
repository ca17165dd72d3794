// Loaded on Android and iOS (Metro prefers pull_to_refresh.web.tsx in the browser).
import type { ReactNode } from 'react';
import { RefreshControl, ScrollView } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

export interface PullToRefreshProps {
  /** Called once per pull past the top edge; nobody waits for it. */
  readonly onRefresh: () => void;
  readonly children: ReactNode;
  readonly contentContainerStyle?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

/** A vertical page that can always be pulled down to refresh, even when its content is short. */
export function PullToRefreshScrollView({
  onRefresh,
  children,
  contentContainerStyle,
  testID,
}: PullToRefreshProps) {
  return (
    <ScrollView
      testID={testID}
      alwaysBounceVertical
      contentContainerStyle={contentContainerStyle}
      refreshControl={<RefreshControl refreshing={false} onRefresh={onRefresh} />}
    >
      {children}
    </ScrollView>
  );
}
