/*
 * Checks the percentage that MetricCard's bar announces for a given progress, and that
 * ScreenHeader upper-cases its eyebrow while the title stays as written.
 */
import { screen } from '@testing-library/react-native';

import { MetricCard, ScreenHeader } from '@/features/common/ui';
import { renderInFrame } from '@/test/app_test_kit';

describe('MetricCard', () => {
  // Out-of-range progress ends at the nearer limit (3 becomes 1, so 100), while NaN fails the
  // finite check and counts as 0.
  it.each([
    [3, 100],
    [-1, 0],
    [0.5, 50],
    [Number.NaN, 0],
  ])('draws progress %s as %s %% of the bar', (progress, percent) => {
    renderInFrame(
      <MetricCard
        label="CORE CPU"
        valueText="1"
        progress={progress}
        icon="memory"
        color="#7357ff"
      />,
    );
    expect(screen.getByRole('progressbar', { name: 'CORE CPU' })).toHaveAccessibilityValue({
      now: percent,
    });
  });
});

describe('ScreenHeader', () => {
  it('shows the eyebrow upper-cased above the title', () => {
    renderInFrame(<ScreenHeader eyebrow="Control center" title="Bentornato, Mirelto" />);
    expect(screen.getByText('CONTROL CENTER')).toBeOnTheScreen();
    expect(screen.getByText('Bentornato, Mirelto')).toBeOnTheScreen();
  });
});
