// Loaded by Node (browser tests): whether the page shows every text whole, as a reader with large text sees it.
import type { Page } from 'playwright-core';

/** The browser's text size setting, in pixels for the root font (16 by default). */
export async function setTextSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
  await cdp.detach();
}

/**
 * Texts of the top layer that are cut: by their own box (an ellipsis, a line clamp, a fixed size)
 * or by a box around them that clips, inside the page that scrolls them; and pairs of texts drawn
 * over each other where they are on screen. Plain source text: the test's compiler would add helpers the page does not have.
 */
export function textLayoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(`(function () {
    var faults = [];
    var texts = [];
    // With a sheet or dialog open, what lies under it is not to be read.
    var layers = document.querySelectorAll('[aria-modal="true"]');
    var top = layers.length > 0 ? layers[layers.length - 1] : document;
    top.querySelectorAll('[dir="auto"]').forEach(function (el) {
      if (el.getAttribute('aria-hidden') === 'true' || el.getAttribute('role') === 'img') return;
      if (el.closest('[role="status"]')) return;
      // Tabs not shown stay laid out (hidden, not removed): only what a reader sees counts.
      // A text field draws its label twice, one copy transparent, to fade between them.
      if (el.closest('[aria-hidden="true"]') || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return;
      var text = (el.textContent || '').trim();
      var r = el.getBoundingClientRect();
      if (text === '' || r.width === 0 || r.height === 0) return;
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
        faults.push('cut by its own box: ' + text);
        return;
      }
      // What of the text a scrolling box around it lets through: the rest is scrolled away.
      var shown = { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      var clipped = false;
      var scrolled = false;
      for (var a = el.parentElement; a; a = a.parentElement) {
        var cs = getComputedStyle(a);
        if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
        var ar = a.getBoundingClientRect();
        if (/auto|scroll/.test(cs.overflowX + cs.overflowY)) {
          shown.left = Math.max(shown.left, ar.left);
          shown.right = Math.min(shown.right, ar.right);
          shown.top = Math.max(shown.top, ar.top);
          shown.bottom = Math.min(shown.bottom, ar.bottom);
          scrolled = true;
          continue;
        }
        if (!clipped && !scrolled && (r.left < ar.left - 1 || r.right > ar.right + 1 || r.top < ar.top - 1 || r.bottom > ar.bottom + 1)) {
          faults.push('cut by a box around it: ' + text);
          clipped = true;
        }
      }
      if (shown.right > shown.left && shown.bottom > shown.top) texts.push({ text: text, r: shown });
    });
    for (var i = 0; i < texts.length; i++) {
      for (var j = i + 1; j < texts.length; j++) {
        var p = texts[i].r, q = texts[j].r;
        var dx = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        var dy = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (dx > 2 && dy > 2) faults.push('drawn over each other: ' + texts[i].text + ' / ' + texts[j].text);
      }
    }
    return faults;
  })()`);
}
