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
import { facesCommand } from './commands/faces.js';
import { copyCommand } from './commands/copy.js';

export const commands: AdminCommand[] = [
  // in the order a school's server is set up and then kept
  templateCommand,
  importCommand,
  schoolCommand,
  facesCommand,
  tenantCommand,
  accountCommand,
  groupCommand,
  exportCommand,
  backupCommand,
  restoreCommand,
  copyCommand,
];
