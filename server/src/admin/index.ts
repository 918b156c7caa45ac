/** Every command of the admin tool, in the order `admin --help` lists them. */
import type { AdminCommand } from './command.js';
import { backupCommand } from './commands/backup.js';
import { restoreCommand } from './commands/restore.js';

export const commands: AdminCommand[] = [
  backupCommand,
  restoreCommand,
];
