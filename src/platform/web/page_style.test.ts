/*
 * Checks the scale worked out from a root font size and the style sheet text built for it, as
 * plain strings without a document.
 */
import { pageRules, textScaleOf } from '@/platform/web/page_style';

describe('page style of the web edition', () => {
  it.each([
    ['16px', 1],
    ['32px', 2],
    ['24px', 1.5],
    // A smaller root font never shrinks the app's texts, and nonsense counts as the default.
    ['12px', 1],
    ['', 1],
  ])('reads a root font size of %j as text scale %s', (size, scale) => {
    expect(textScaleOf(size)).toBe(scale);
  });

  it('keeps focus rings inside controls, and scales texts but not icons nor tab labels', () => {
    expect(pageRules(1)).not.toContain('zoom');
    const rules = pageRules(2);
    expect(rules).toContain(':focus-visible { outline-offset: -3px; }');
    // The m flag lets ^ and $ match the zoom rule alone, since it follows the focus rule on a line
    // of its own.
    expect(rules).toMatch(
      /^\[dir="auto"\]:not\(\[aria-hidden="true"\]\):not\(\[role="img"\]\):not\(\[role="tab"\] \*\) \{ zoom: 2; \}$/m,
    );
  });
});
