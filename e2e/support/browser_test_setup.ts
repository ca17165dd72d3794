// Loaded by jest (browser tests) before each test file: every page visit helper checks accessibility.
import { enableAccessibilityChecks } from './accessibility';

enableAccessibilityChecks();
