/** Every command of the admin tool, in the order `admin --help` lists them. */
import type { AdminCommand } from './command.js';

export const commands: AdminCommand[] = [];
