import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { serverFaceModel } from '../../faces/index.js';
import { readFace } from '../../faces/pipeline.js';
import { embeddingToBlob } from '../../faces/match.js';
import { AdminError, UsageError, type AdminCommand } from '../command.js';
import { findSchool } from './school.js';
import { TENANT_HELP, tenantOption, withTenant } from './tenant-option.js';

const PHOTO = /\.(jpe?g|png|webp|gif)$/i;
const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/** Photos read by the model at once (the model's threads take them in turn). */
const AT_ONCE = 4;

export interface EnrolResult { enrolled: number; refused: { file: string; why: string }[] }

/**
 * Enrols students' faces for the face search from a folder of photos, one a student, each named by
 * the student's 学号 ("2026001.jpg"). Every photo goes through the server's face pipeline; one that
 * names no student of the school, or shows no usable face, is refused with its reason and changes
 * nothing. An enrolled face replaces the student's earlier one.
 */
export async function enrolFolder(t: Parameters<Parameters<typeof withTenant>[2]>[0], schoolId: number, folder: string): Promise<EnrolResult> {
  const out: EnrolResult = { enrolled: 0, refused: [] };
  const files = readdirSync(folder).filter((f) => !f.startsWith('.')).sort();
  const model = serverFaceModel(t.settings.faceThreads);
  let next = 0;
  const one = async (file: string) => {
    const refuse = (why: string) => { out.refused.push({ file, why }); };
    const full = path.join(folder, file);
    if (!statSync(full).isFile()) return refuse('不是文件');
    if (!PHOTO.test(file)) return refuse('不是照片（只读 JPG、PNG、WEBP、GIF）');
    const no = file.replace(PHOTO, '').trim();
    const student = await t.db.get<{ id: number }>('SELECT id FROM students WHERE school_id = ? AND student_no = ? AND archived_at IS NULL', schoolId, no);
    if (!student) return refuse(`学号「${no}」不是本校在读学生`);
    if (statSync(full).size > MAX_PHOTO_BYTES) return refuse('超过 10 MB');
    const reading = await readFace(model, readFileSync(full));
    if (!reading.ok) return refuse(reading.msg);
    await t.db.run('UPDATE students SET face_feature = ?, face_model = ? WHERE id = ?', embeddingToBlob(reading.embedding), model.name, student.id);
    out.enrolled++;
  };
  await Promise.all(Array.from({ length: AT_ONCE }, async () => {
    while (next < files.length) await one(files[next++]);
  }));
  out.refused.sort((a, b) => a.file.localeCompare(b.file));
  return out;
}

export const facesCommand: AdminCommand = {
  name: 'faces',
  summary: '从照片文件夹录入学生人脸（刷脸评价用）',
  help: [
    '用法：npm run admin -- faces enrol <照片文件夹> --school <学校> [--tenant <名称>]',
    '',
    '文件夹里每个学生一张照片，文件名是学号（如 2026001.jpg；JPG、PNG、WEBP、GIF）。',
    '每张照片经过与服务器相同的人脸检测：照片里要有一张清楚的正脸。录入的人脸替换该学生原有的人脸；',
    '没有录入的照片逐一列出原因（学号不存在、未检测到人脸、检测到多张人脸、人脸太小、光线太暗……）。',
    '服务器运行时也可以录入，录入后立即可以刷脸找到该学生。',
    '',
    '  --school <学校>   学校的编号或名称（school list 列出）',
    TENANT_HELP,
  ].join('\n'),
  options: { ...tenantOption, school: { type: 'string' } },
  async run(ctx, args) {
    const [sub, folder, ...more] = args.positionals;
    if (sub !== 'enrol') throw new UsageError(sub ? `faces 没有子命令「${sub}」。` : '请给出子命令：enrol。');
    if (!folder) throw new UsageError('请给出照片文件夹。');
    if (more.length > 0) throw new UsageError(`多余的参数：${more.join(' ')}`);
    if (typeof args.values.school !== 'string') throw new UsageError('请用 --school 指定学校。');
    const dir = path.resolve(folder);
    let isDir = false;
    try { isDir = statSync(dir).isDirectory(); } catch { /* reported below */ }
    if (!isDir) throw new AdminError(`找不到照片文件夹 ${dir}`);
    return withTenant(ctx, args, async (t) => {
      const school = (await findSchool(t.db, args.values.school as string));
      const r = await enrolFolder(t, school.id, dir);
      ctx.out(`${school.name}：录入 ${r.enrolled} 名学生的人脸。`);
      if (r.refused.length) {
        ctx.out(`没有录入 ${r.refused.length} 张照片：`);
        for (const f of r.refused) ctx.out(`  ${f.file}：${f.why}`);
      }
      return r.refused.length ? 1 : 0;
    });
  },
};
