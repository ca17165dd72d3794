// Style values that only the browser's renderer understands; the phone's renderer has no such
// properties, so they are given on the web alone.
import 'react-native';

declare module 'react-native' {
  interface ViewStyle {
    /** Hides a view and everything in it from sight, taps and assistive tech, keeping its layout. */
    visibility?: 'visible' | 'hidden';
    /** `hidden`: as `visibility: hidden`, and the content is neither styled, laid out nor painted. */
    contentVisibility?: 'visible' | 'hidden';
  }
}
