/** Settings of the page around the app; on a phone there is no page. */
export function preparePage(): void {}

/** Whether the app runs in a desktop browser; never on a phone. */
export function isDesktopBrowser(): boolean {
  return false;
}
