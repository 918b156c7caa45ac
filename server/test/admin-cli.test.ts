/*
 * Checks the admin tool's command line: usage texts, exit statuses and which stream a message goes
 * to. Most cases call the tool in process through `adminOn`; the last starts it through npm as a
 * separate program, on the same temporary data folder.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { commands } from '../src/admin/index.js';
import { adminOn } from './admin-ctx.js';

/**
 * Made while the module loads, because `adminOn` on the next line needs the path at once.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'tarvello-admin-cli-'));
const admin = adminOn(dir);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the admin tool', () => {
  it.each([
    ['no command: the list of commands, wrong usage', [], 2, 'out', '用法：npm run admin -- <命令>'],
    ['--help: the list of commands', ['--help'], 0, 'out', '命令：'],
    ['an unknown command', ['frobnicate'], 2, 'err', '没有命令「frobnicate」'],
    ['an unknown option', ['template', '--nope'], 2, 'err', '选项有误'],
  ])('%s', async (_name, argv, status, stream, text) => {
    const r = await admin(...argv);
    expect(r.status).toBe(status);
    expect(r[stream as 'out' | 'err']).toContain(text);
  });

  it('lists every command, and each has a help of its own that begins with its usage', async () => {
    const list = (await admin('--help')).out;
    for (const c of commands) {
      expect(list).toContain(`  ${c.name}`);
      const help = await admin(c.name, '--help');
      expect(help.status, c.name).toBe(0);
      // The word boundary keeps a longer command name from passing for this one.
      expect(help.out, c.name).toMatch(new RegExp(`^用法：npm run admin -- ${c.name}\\b`));
    }
  });

  it('runs as a program through npm, with its exit status', async () => {
    const run = promisify(execFile);
    // The -s flag silences npm's own lines, and the spread environment keeps PATH so that npm is
    // found.
    const r = await run('npm', ['run', '-s', 'admin', '--', 'school', 'list'], { env: { ...process.env, TARVELLO_DATA: dir } });
    expect(r.stdout).toContain('还没有学校');
    // execFile rejects on a non-zero exit; the catch turns that error, which carries `code` and
    // `stderr`, into the value to check.
    const bad = await run('npm', ['run', '-s', 'admin', '--', 'frobnicate'], { env: { ...process.env, TARVELLO_DATA: dir } }).catch((e: { code: number; stderr: string }) => e);
    expect(bad).toMatchObject({ code: 2 });
    expect((bad as { stderr: string }).stderr).toContain('没有命令「frobnicate」');
  }, 30_000);
});
