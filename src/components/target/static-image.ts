// Pictures of the app's static folder, served under the app's base path.
export const staticImage = (name: string): string =>
  `${(import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/'}static/images/${name}`;
