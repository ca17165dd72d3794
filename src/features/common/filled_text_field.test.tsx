/*
 * Focuses the field in the app's test frame and checks that none of the label's copies, hidden
 * ones included, turns transparent, since the focused outline colour also paints the floating
 * label.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { FilledTextField } from '@/features/common/filled_text_field';
import { renderInFrame } from '@/test/app_test_kit';

describe('FilledTextField', () => {
  it('keeps its label visible while it has the focus', () => {
    renderInFrame(
      <FilledTextField label="Nome regola" accessibilityLabel="Nome regola" value="" />,
    );
    fireEvent(screen.getByLabelText('Nome regola'), 'focus');
    const colours = screen
      .getAllByText('Nome regola', { includeHiddenElements: true })
      .map((label) => StyleSheet.flatten(label.props.style).color as string | undefined);
    // An empty list would pass the next check without proving anything.
    expect(colours.length).toBeGreaterThan(0);
    expect(colours).not.toContain('transparent');
  });
});
