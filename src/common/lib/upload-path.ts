// The photo paths an edited record is sent back with. A record's photos may come back from the
// server as full addresses (host and all); the add-record requests take the server path, which
// begins at "/uploads". Photos uploaded on the screen are already such paths and stay as they are.

/** The photo from its first "/uploads" on; a photo without "/uploads" is used whole. */
export function uploadPath(photo: string): string {
  const text = String(photo ?? '');
  const at = text.indexOf('/uploads');
  return at >= 0 ? text.slice(at) : text;
}

/** Each photo cut by `uploadPath`, in their order. */
export function uploadPaths(photos: readonly string[] | null | undefined): string[] {
  return Array.isArray(photos) ? photos.map(uploadPath) : [];
}
