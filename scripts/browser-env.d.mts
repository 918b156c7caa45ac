/**
 * Types a fresh copy of the process environment; changing it leaves `process.env` alone.
 */
export function browserEnv(): Record<string, string>;
