/**
 * The address as an absolute http(s) address, or null. Addresses that other users supply reach `src`
 * attributes; any other scheme ("javascript:", "data:", …) could run code or track the viewer.
 */
export function httpUrlOrNull(address: string, base?: string): string | null {
  const trimmed = address.trim();
  if (trimmed === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(trimmed, base ?? globalThis.location?.href);
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}
