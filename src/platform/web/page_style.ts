// Loaded in the browser by its composition root: the page-wide rules react-native-web leaves to the page.

/** The browser's own text size, which a reader's text size setting changes. */
const BASE_FONT_SIZE_PX = 16;

/**
 * Every text of the app, the first element of each text block react-native-web draws. Icons (hidden
 * or named images) keep their size, as on the phones, and so do the navigation bar's labels, which
 * share a phone's width six ways.
 */
const SCALED_TEXT = '[dir="auto"]:not([aria-hidden="true"]):not([role="img"]):not([role="tab"] *)';

/** The text scale the page's root font size asks for: 2 at 32 px, never below 1. */
export function textScaleOf(rootFontSize: string): number {
  const px = Number.parseFloat(rootFontSize);
  if (!Number.isFinite(px) || px <= BASE_FONT_SIZE_PX) return 1;
  return px / BASE_FONT_SIZE_PX;
}

/** The style sheet's text for a text scale. */
export function pageRules(scale: number): string {
  // Focus rings drawn inside their control: cards clip anything drawn outside their corners.
  const focus = ':focus-visible { outline-offset: -3px; }';
  return scale === 1 ? focus : `${focus}\n${SCALED_TEXT} { zoom: ${scale}; }`;
}

let textScale = 1;
const listeners = new Set<() => void>();

/** The text scale now in force. */
export function currentTextScale(): number {
  return textScale;
}

/** Calls `listener` whenever the text scale changes; returns the way to stop. */
export function subscribeTextScale(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Installs the page's rules and keeps the text scale in step with the root font size, as the
 * phones follow the system's text size: texts grow, and the boxes around them grow with them.
 */
export function installPageStyle(doc: Document): void {
  const style = doc.createElement('style');
  doc.head.appendChild(style);
  const apply = () => {
    const rootFontSize = doc.defaultView?.getComputedStyle(doc.documentElement).fontSize ?? '';
    const scale = textScaleOf(rootFontSize);
    style.textContent = pageRules(scale);
    if (scale === textScale) return;
    textScale = scale;
    for (const listener of listeners) listener();
  };
  apply();
  // A box one root em wide changes size exactly when the root font size does.
  const probe = doc.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:absolute;visibility:hidden;width:1rem;height:0;overflow:hidden';
  doc.body.appendChild(probe);
  const win = doc.defaultView;
  if (win !== null && 'ResizeObserver' in win) new win.ResizeObserver(apply).observe(probe);
}
