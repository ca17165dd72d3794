// Loaded by jest (projects "app-ios" and "app-android") before every screen test, once the test framework is in place.
import { configure } from '@testing-library/react-native';

// waitFor polls until its condition holds; a busy machine may take longer than the library's one
// second to redraw a screen, and a condition that holds sooner ends the wait as soon.
configure({ asyncUtilTimeout: 10_000 });
