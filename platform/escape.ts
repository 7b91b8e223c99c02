// Escape closes what covers the page. The phone has its back button, which its stack handles itself.
export function onEscape(_close: () => void): () => void {
  return () => undefined;
}
