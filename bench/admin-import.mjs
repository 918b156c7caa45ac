#!/usr/bin/env node
// Speed of `admin import` on a large school: 5,000 students, 300 staff, 100 classes (10 grades of 10)
// and 2,000 beds (400 rooms of 5; 2,000 students sleep in them, 3,000 go home), plus a catalogue of
// 40 items. The workbook is written here with exceljs, then each step runs as the school's IT person
// runs it: a process of its own (`node --import tsx server/src/admin/main.ts …`, what `npm run admin`
// starts), timed from its start to its exit, against a fresh data folder.
// Steps: the dry run, the import (new staff set their passwords by SMS), the same workbook again (no
// change), and into a second fresh folder the import with --password-file (300 first passwords hashed).
// Run: node --import tsx bench/admin-import.mjs
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TARGET_S = 10;
const work = mkdtempSync(path.join(tmpdir(), 'tarvello-import-bench-'));

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹';
const GIVEN = '子涵浩宇欣怡梓轩雨桐俊杰思彤一诺佳怡晨曦宇航嘉怡雅琪明轩';
const name = (i) => SURNAMES[i % SURNAMES.length] + GIVEN.substr((i * 7) % (GIVEN.length - 1), 1 + (i % 2));

async function writeWorkbook(file) {
  const wb = new ExcelJS.Workbook();
  const sheet = (n, header, rows) => { const ws = wb.addWorksheet(n); ws.addRow(header); for (const r of rows) ws.addRow(r); };
  const grades = ['一年级', '二年级', '三年级', '四年级', '五年级', '六年级', '初一', '初二', '初三', '高一'];
  const staff = Array.from({ length: 300 }, (_, i) => [`139${String(i + 1).padStart(8, '0')}`, `${name(i + 7)}老师`, i < 100 ? '班主任' : i < 200 ? '任课教师' : '值周老师', '']);
  const classes = grades.flatMap((g, gi) => Array.from({ length: 10 }, (_, ci) => [g, `${ci + 1}班`, staff[gi * 10 + ci][0], '']));
  const rooms = Array.from({ length: 400 }, (_, i) => {
    const building = Math.floor(i / 100) + 1;
    const floor = Math.floor((i % 100) / 20) + 1;
    return [building <= 2 ? '北园' : '南园', `${building}号楼`, String(floor), `${floor}${String((i % 20) + 1).padStart(2, '0')}`, '5'];
  });
  const students = Array.from({ length: 5000 }, (_, i) => {
    const c = classes[i % 100];
    const bed = i < 2000 ? rooms[Math.floor(i / 5)] : null;
    return [`2026${String(i + 1).padStart(5, '0')}`, name(i), c[0], c[1], bed ? bed[1] : '', bed ? bed[3] : '', bed ? String((i % 5) + 1) : '', ''];
  });
  const items = ['student', 'classes', 'dorm', 'bed'].flatMap((kind, ki) => Array.from({ length: 10 }, (_, i) =>
    [['学生', '班级', '宿舍', '床位'][ki], `分类${Math.floor(i / 5) + 1}`, `项目${i + 1}`, String(1 + (i % 3)), i % 2 ? '减分' : '加分', '', '']));
  sheet('年级班级', ['年级', '班级', '班主任手机号', '班级图标'], classes);
  sheet('学生', ['学号', '姓名', '年级', '班级', '宿舍楼', '房间', '床位', '头像'], students);
  sheet('宿舍', ['园区', '宿舍楼', '楼层', '房间', '床位数'], rooms);
  sheet('教职工', ['手机号', '姓名', '角色组', '头像'], staff);
  sheet('行为', ['类型', '分类', '行为', '分数', '加减', '分类图标', '行为图标'], items);
  await wb.xlsx.writeFile(file);
}

/** One admin command in a process of its own; its wall time in seconds and what it printed. */
function admin(dataDir, ...args) {
  const t0 = process.hrtime.bigint();
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'server/src/admin/main.ts', ...args], {
    cwd: ROOT, env: { ...process.env, TARVELLO_DATA: dataDir, TARVELLO_CLOCK: '2026-06-17T10:00:00+08:00' }, encoding: 'utf8',
  });
  return { seconds: Number(process.hrtime.bigint() - t0) / 1e9, out };
}

try {
  const file = path.join(work, 'school.xlsx');
  await writeWorkbook(file);
  const results = [];
  const fresh = () => { const d = path.join(mkdtempSync(path.join(work, 'data-'))); admin(d, 'school', 'add', '大型学校'); return d; };
  const data = fresh();
  const step = (label, dir, ...args) => {
    const r = admin(dir, 'import', file, '--school', '1', ...args);
    results.push({ label, seconds: r.seconds, report: r.out.split('\n').filter((l) => /^(年级班级|学生|宿舍|教职工|行为)：/.test(l)).join('；') });
  };
  step('dry run', data);
  step('import --apply', data, '--apply');
  step('same workbook again, --apply (no change)', data, '--apply');
  step('import --apply --password-file (300 first passwords)', fresh(), '--apply', '--password-file', path.join(work, 'passwords.csv'));
  console.log(`admin import: 5000 students, 300 staff, 100 classes, 2000 beds — ${new Date().toISOString().slice(0, 10)}, ${cpus().length} × ${cpus()[0]?.model.trim()}, Node ${process.version}`);
  console.log('| step | seconds (whole process) | target | report |');
  console.log('|---|---|---|---|');
  for (const r of results) console.log(`| ${r.label} | ${r.seconds.toFixed(2)} | ≤ ${TARGET_S} s | ${r.report} |`);
  const worst = Math.max(...results.map((r) => r.seconds));
  console.log(worst <= TARGET_S ? `ok: every step within ${TARGET_S} s (slowest ${worst.toFixed(2)} s)` : `TOO SLOW: ${worst.toFixed(2)} s > ${TARGET_S} s`);
  process.exitCode = worst <= TARGET_S ? 0 : 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
