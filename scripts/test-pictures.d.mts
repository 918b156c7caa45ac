/**
 * Types for gathering test pictures, with reasons for any missing.
 */
export const PICTURES_DIR: string;
export function prepareTestPictures(opts?: { quiet?: boolean }): { files: Record<string, string>; missing: Record<string, string> };
