/** Diagnostic lines; nothing reads them back. */
export function debugLog(line: string): void {
  console.log(line);
}
