/** Every command of the admin tool, in the order `admin --help` lists them. */
import type { AdminCommand } from './command.js';
import { backupCommand } from './commands/backup.js';
import { exportCommand } from './commands/export.js';
import { restoreCommand } from './commands/restore.js';
import { schoolCommand } from './commands/school.js';
import { accountCommand } from './commands/account.js';
import { groupCommand } from './commands/group.js';
import { tenantCommand } from './commands/tenant.js';
import { templateCommand } from './commands/template.js';
import { importCommand } from './commands/import.js';

export const commands: AdminCommand[] = [
  exportCommand,
  backupCommand,
  restoreCommand,
  schoolCommand,
  accountCommand,
  groupCommand,
  tenantCommand,
  templateCommand,
  importCommand,
];
