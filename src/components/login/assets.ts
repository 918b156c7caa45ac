// Addresses of the application's own pictures, served from the static folder beside the app.
const base = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';

export const staticImage = (name: string): string => `${base}static/images/${name}`;
