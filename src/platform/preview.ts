// Full-screen image preview starting at a given picture (index or address); Escape closes it, as
// its close icon does.

export interface PreviewOptions {
  urls: string[];
  current?: number | string;
}

export function startIndex(urls: string[], current: number | string | undefined): number {
  // With three pictures, 2 stays 2, while 3, -1 and NaN all fall back to 0.
  if (typeof current === 'number') return current >= 0 && current < urls.length ? current : 0;
  if (typeof current === 'string') {
    const i = urls.indexOf(current);
    return i >= 0 ? i : 0;
  }
  return 0;
}

export async function previewImage({ urls, current }: PreviewOptions): Promise<void> {
  // Drops empty and non-string entries; if none remain, it returns before loading the viewer.
  const list = (urls ?? []).filter((u) => typeof u === 'string' && u);
  if (!list.length) return;
  const [{ showImagePreview }] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]);
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' && e.key !== 'Esc') return;
    e.preventDefault();
    // Closing runs `onClose`, which also removes this key listener.
    preview?.close();
  };
  const preview = showImagePreview({
    images: list,
    startPosition: startIndex(list, current),
    closeable: true,
    showIndex: list.length > 1,
    // Removal must repeat the same function and capture flag, or the listener would outlive the
    // preview.
    onClose: () => document.removeEventListener('keydown', onKey, true),
  });
  // Capture on the document runs before key handlers on elements inside the page.
  document.addEventListener('keydown', onKey, true);
}
