export type QrTargetType = 'student' | 'classes' | 'dorm';

/** The text of a target's QR code: Base64 of the percent-encoded JSON {"type", "id"}. */
export function qrPayload(type: QrTargetType, id: number | string): string {
  return Buffer.from(encodeURIComponent(JSON.stringify({ type, id })), 'latin1').toString('base64');
}

/** The inverse, for tests and diagnostics; null when the text is not such a payload. */
export function readQrPayload(text: string): { type: string; id: number | string } | null {
  try {
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
    const v = JSON.parse(decodeURIComponent(Buffer.from(text, 'base64').toString('latin1')));
    return v && typeof v === 'object' && typeof v.type === 'string' ? v : null;
  } catch {
    return null;
  }
}
