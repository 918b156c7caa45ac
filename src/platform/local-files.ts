// Local files the app made itself (picked pictures, captures), by the blob: address handed out for
// them. An upload reads the file from here instead of fetching the address, which a page policy of
// `connect-src 'self'` would refuse. Entries live as long as the page.
const files = new Map<string, Blob>();

/** A blob: address for the file, remembered so `localFile` can give the file back. */
export function rememberLocalFile(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  files.set(url, blob);
  return url;
}

/** The file behind an address from `rememberLocalFile`, or undefined for any other path. */
export function localFile(path: string): Blob | undefined {
  return files.get(path);
}
