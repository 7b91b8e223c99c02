/**
 * Settings of the browser page around the app. A sideways swipe that the page
 * cannot scroll would otherwise take the browser back out of the app, instead of
 * reaching the carousel.
 */
export function preparePage(): void {
  if (typeof document === 'undefined') return;
  for (const element of [document.documentElement, document.body]) {
    element?.style.setProperty('overscroll-behavior-x', 'none');
  }
}

/** Whether the page is open in a desktop browser, by its user agent. */
export function isDesktopBrowser(): boolean {
  if (typeof navigator === 'undefined') return false;
  return !/Android|iPhone|iPad|iPod|Mobile/i.test(navigator.userAgent);
}
