// Loaded by jest (projects "app-ios" and "app-android") before every screen test: stand-ins for native modules the screens reach.
import type { ReactNode } from 'react';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

// React Native's own Modal mock loads a codegen module this toolchain cannot resolve;
// a host element that shows its content while visible is all the screen tests need.
jest.mock('react-native/Libraries/Modal/Modal', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  function Modal({ visible, children }: { visible?: boolean; children?: ReactNode }) {
    return visible === false ? null : createElement('RCTModalHostView', null, children);
  }
  return { __esModule: true, default: Modal };
});

// React Native's switch loads a native component spec this toolchain cannot resolve; a host
// switch element with the same props is all the screen tests need.
jest.mock('react-native/Libraries/Components/Switch/Switch', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  function Switch(props: Record<string, unknown>) {
    return createElement('RCTSwitch', { accessible: true, accessibilityRole: 'switch', ...props });
  }
  return { __esModule: true, default: Switch };
});

// Icon fonts count as loaded, so icons draw at once instead of updating after the test has moved on.
jest.mock('expo-font', () => ({
  ...jest.requireActual<Record<string, unknown>>('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));

// The native provider draws nothing until the platform reports insets; the library's mock reports none.
jest.mock(
  'react-native-safe-area-context',
  () =>
    jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default,
);
