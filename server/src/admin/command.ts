/**
 * The admin tool of a school's server (`npm run admin -- <command>`): what every command shares.
 * A command is one file under `commands/`, listed in `index.ts`. It reads the same settings as the
 * server (`settingsFromEnv`), opens the same databases (`openTenant`, WAL: the server may be running),
 * prints plain Chinese, and never prints a password or a token.
 */
import type { ParseArgsConfig } from 'node:util';
import type { ServerSettings } from '../config.js';

/** What a command is given to run: the settings, where its text goes, and the clock. */
export interface AdminContext {
  settings: ServerSettings;
  /** a line for the person at the terminal (standard output) */
  out(line: string): void;
  /** a line about a fault or a refusal (standard error) */
  err(line: string): void;
  /** epoch ms (the server's clock, `TARVELLO_CLOCK` included) */
  now(): number;
}

export interface ParsedArgs {
  values: Record<string, string | boolean | string[] | boolean[] | undefined>;
  positionals: string[];
}

export interface AdminCommand {
  /** the word typed after `admin`: "template", "import", "school" … */
  name: string;
  /** one line for the list of commands */
  summary: string;
  /** the whole help text of `admin <name> --help`: usage line, then each option and argument */
  help: string;
  /** the options of node:util parseArgs (`--help` is added to every command) */
  options?: ParseArgsConfig['options'];
  /** runs the command; the exit status: 0 done, 1 refused (bad input or state), 2 wrong usage */
  run(ctx: AdminContext, args: ParsedArgs): Promise<number>;
}

/** A refusal with a message for the person at the terminal: printed to stderr, exit status 1. */
export class AdminError extends Error {
  constructor(message: string, readonly status = 1) {
    super(message);
  }
}

/** Wrong usage (a missing argument, an unknown option): printed with the command's help, exit status 2. */
export class UsageError extends AdminError {
  constructor(message: string) {
    super(message, 2);
  }
}
