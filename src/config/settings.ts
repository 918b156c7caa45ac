// Build-time settings: Vite env variables with their defaults (docs/CONFIG.md lists them).
// Read through a guard so the tables also load where no bundler provides import.meta.env.

const env: Record<string, string | undefined> = ((import.meta as { env?: Record<string, string | undefined> }).env ?? {});

function setting(name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

/** Every base URL ends in "/" so that paths are appended by plain concatenation. */
function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export const DEFAULT_API_URL = withSlash(setting('VITE_TARVELLO_API_URL', 'https://api.tarvello.example/'));
export const QN_URL = withSlash(setting('VITE_TARVELLO_CDN_URL', 'https://cdn.tarvello.example/'));
export const TELEPHONE = setting('VITE_TARVELLO_TELEPHONE', '400-800-2026');
export const AGREEMENT_HOST = withSlash(setting('VITE_TARVELLO_AGREEMENT_HOST', 'https://www.tarvello.example/h5/'));
export const DESC = setting('VITE_TARVELLO_DESC', '让每一次点评都有温度');
export const OFFICIAL_WEBSITE = setting('VITE_TARVELLO_WEBSITE', 'https://www.tarvello.example/');
export const WECHAT_PUBLIC = setting('VITE_TARVELLO_WECHAT', 'Lumora德育');
export const QN_UPLOAD = setting('VITE_TARVELLO_QN_UPLOAD', 'https://upload.tarvello.example/');

/** The default picture for every empty image path: an avatar on the public server. */
export const DEFAULT_PICTURE = `${DEFAULT_API_URL}uploads/avatar/default.png`;
