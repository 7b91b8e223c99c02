// Number and value notation of the debug log: formatDouble and logNotation.
import type { JsonValue } from './json';

/**
 * A floating-point number in its shortest round-trip form with at least one
 * digit after the point: 80 -> "80.0", 78.5 -> "78.5", 1e21 -> "1e+21".
 */
export function formatDouble(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  return /[.eNI]/.test(s) ? s : `${s}.0`;
}

/** A value in the debug log's notation: {key: value}, [a, b], texts unquoted, absent as null. */
export type LogValue =
  JsonValue | undefined | LogValue[] | ReadonlyMap<string, LogValue> | { readonly [key: string]: LogValue };

export function logNotation(v: LogValue): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'number') return formatDouble(v); // integers travel as bigint
  if (Array.isArray(v)) return `[${v.map(logNotation).join(', ')}]`;
  const entries = v instanceof Map ? [...v.entries()] : Object.entries(v);
  return `{${entries.map(([k, val]) => `${k}: ${logNotation(val as LogValue)}`).join(', ')}}`;
}
