// The text printed in a target's QR code: JSON `{ "type", "id" }`, percent-encoded as a URI
// component, then Base64 (standard alphabet). Decoding reverses the three steps and yields nothing
// when any of them fails, so a scan of an unrelated code simply ends.
// No imports: the reference server uses the encoder for its printable codes.

export type QrTargetType = 'student' | 'classes' | 'dorm';

export interface QrTargetPayload {
  /** "student", "classes" or "dorm"; callers test it themselves */
  type: string;
  id: number | string;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function base64ToBinary(text: string): string | null {
  const t = text.trim();
  if (!t || !BASE64.test(t)) return null;
  const bare = t.replace(/=+$/, '');
  // a single leftover character cannot come from any byte sequence
  if (bare.length % 4 === 1) return null;
  if (t.length !== bare.length && t.length % 4 !== 0) return null;
  try {
    return atob(bare + '='.repeat((4 - (bare.length % 4)) % 4));
  } catch {
    return null;
  }
}

/** The target named by a scanned text, or null when the text is not such a payload. */
export function decodeQrTargetPayload(scanned: unknown): QrTargetPayload | null {
  if (typeof scanned !== 'string') return null;
  const binary = base64ToBinary(scanned);
  if (binary == null) return null;
  let json: string;
  try {
    // one character per byte, then the %XX escapes are read as UTF-8
    json = decodeURIComponent(binary);
  } catch {
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (value == null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { type, id } = value as Record<string, unknown>;
  if (typeof type !== 'string') return null;
  if (typeof id !== 'number' && typeof id !== 'string') return null;
  return { type, id };
}

/** The QR text for a target: JSON → percent-encoding → Base64. */
export function encodeQrTargetPayload(target: { type: string; id: number | string }): string {
  const json = JSON.stringify({ type: target.type, id: target.id });
  // encodeURIComponent leaves only ASCII, so btoa sees one byte per character
  return btoa(encodeURIComponent(json));
}
