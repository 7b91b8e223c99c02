/** Settings of the page around the app; on a phone there is no page. */
export function preparePage(): void {}
