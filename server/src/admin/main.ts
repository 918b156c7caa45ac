/**
 * Entry of the admin tool: `npm run admin -- <command> [options]`, `--help` on the tool and on every
 * command. Exit status 0 done, 1 refused, 2 wrong usage.
 */
import { parseArgs } from 'node:util';
import { clockFrom, settingsFromEnv } from '../config.js';
import { AdminError, UsageError, type AdminCommand, type AdminContext } from './command.js';
import { commands } from './index.js';

function listing(): string {
  // The name column is as wide as the longest command name, and at least 8, so the summaries line
  // up.
  const width = Math.max(...commands.map((c) => c.name.length), 8);
  return [
    '用法：npm run admin -- <命令> [选项]',
    '',
    '命令：',
    ...commands.map((c) => `  ${c.name.padEnd(width)}  ${c.summary}`),
    '',
    '每个命令都有 --help。设置与服务器相同（TARVELLO_DATA 等环境变量）。',
  ].join('\n');
}

/**
 * Runs one command and returns the exit status instead of ending the process, with output going
 * through ctx; a caller can therefore pass its own context and command list.
 */
export async function runAdmin(argv: string[], ctx: AdminContext, list: AdminCommand[] = commands): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    ctx.out(listing());
    // Help that was asked for is a success; a call without a command prints the same text but
    // counts as wrong usage.
    return name ? 0 : 2;
  }
  const command = list.find((c) => c.name === name);
  if (!command) {
    ctx.err(`没有命令「${name}」。`);
    ctx.err(listing());
    return 2;
  }
  try {
    // Strict parsing throws on an option the command does not declare. --help is added after the
    // command's own options, so it exists for every command.
    const args = parseArgs({ args: rest, options: { ...command.options, help: { type: 'boolean', short: 'h' } }, allowPositionals: true, strict: true });
    // Answered before run, so `import --help` works without a file or a school.
    if (args.values.help) {
      ctx.out(command.help);
      return 0;
    }
    return await command.run(ctx, args);
  } catch (e) {
    // parseArgs reports its faults as a TypeError whose code begins with ERR_PARSE_ARGS. The code
    // is tested as well, so that a TypeError from a bug in a command is not shown as wrong usage.
    if (e instanceof UsageError || (e instanceof TypeError && 'code' in e && String(e.code).startsWith('ERR_PARSE_ARGS'))) {
      ctx.err(e instanceof UsageError ? e.message : `选项有误：${e.message}`);
      ctx.err(command.help);
      return 2;
    }
    if (e instanceof AdminError) {
      ctx.err(e.message);
      return e.status;
    }
    // Anything else is unexpected and goes to the caller; when run as a program, that prints the
    // stack and exits with 1.
    throw e;
  }
}

// run as a program (not when a test imports runAdmin)
if (process.argv[1] && /admin[\\/]main\.[tj]s$/.test(process.argv[1])) {
  const settings = settingsFromEnv();
  // null means no start was set; a value that is not finite would make a useless clock, so it is
  // refused before any command runs.
  if (settings.clockStart !== null && !Number.isFinite(settings.clockStart)) {
    console.error('TARVELLO_CLOCK 不是带时区的时间，例如 2026-06-17T10:00:00+08:00');
    process.exit(2);
  }
  const ctx: AdminContext = {
    settings,
    out: (line) => process.stdout.write(line + '\n'),
    err: (line) => process.stderr.write(line + '\n'),
    now: clockFrom(settings.clockStart),
  };
  runAdmin(process.argv.slice(2), ctx).then(
    (status) => process.exit(status),
    (e: unknown) => {
      console.error('内部错误：', e instanceof Error ? e.stack ?? e.message : e);
      process.exit(1);
    },
  );
}
