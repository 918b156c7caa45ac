/*
 * Serves the student endpoints: a paged list, one student's profile, the behaviour catalogue,
 * adding or editing a record, and a student's records with their charts. Handlers that name a
 * student go through studentOf, which ties the id to the caller's current school and throws before
 * anything else is read or written for it. Record writes run in a transaction, and the rankings or
 * new-record call follows once that has resolved.
 */
import { Fail, ok, currentSchool, type Ctx } from '../http.js';
import { catalogue } from '../catalog.js';
import {
  behaviorsById, commentText, editableRecord, insertRecord, periodOf, photoPaths,
  replaceRecord, targetRecords, targetSums, splitCharts,
} from '../records.js';
import { STUDENT } from '../record-sums.js';
import { RULES, type RouteDef } from './registry.js';
import { noteNewRecord } from '../tenant.js';
import { likePattern, schoolParam } from './school.js';

interface StudentRow { id: number; name: string; avatar: string; class_id: number; class_name: string; grade_name: string; headmaster_name: string | null; archived: boolean }

/**
 * The class and grade joins are inner, so a student lacking either counts as not found; the
 * headmaster join is a left one, so a class without a headmaster gives a null headmaster_name.
 */
export async function studentOf(ctx: Ctx, id: number): Promise<StudentRow> {
  const s = (await ctx.tenant.db.get(`SELECT s.id, s.name, s.avatar, s.class_id, c.name AS class_name, g.name AS grade_name, u.nickname AS headmaster_name,
      s.archived_at IS NOT NULL AS archived
    FROM students s JOIN classes c ON c.id = s.class_id JOIN grades g ON g.id = c.grade_id LEFT JOIN users u ON u.id = c.headmaster_id
    WHERE s.id = ? AND s.school_id = ?`, id, currentSchool(ctx))) as (Omit<StudentRow, 'archived'> & { archived: number }) | undefined;
  if (!s) throw new Fail('学生不存在');
  // an archived student (one who has left) keeps a profile and records, and is in no list
  return { ...s, archived: s.archived === 1 };
}

async function lists(ctx: Ctx) {
  const school = schoolParam(ctx);
  const { page, listRows } = ctx.form.page();
  // An absent filter and an explicit 0 both mean no filter, since the conditions below test for a
  // truthy id.
  const gradeId = ctx.form.has('grade_id') ? ctx.form.int('grade_id', { min: 0 }) : 0;
  const classId = ctx.form.has('class_id') ? ctx.form.int('class_id', { min: 0 }) : 0;
  const keywords = ctx.form.str('keywords', { max: 50 });
  // Values must be pushed in the order their placeholders join the where text. The row query binds
  // school once more in front of them, for g.school_id.
  const params: unknown[] = [school];
  let where = 's.school_id = ? AND s.archived_at IS NULL';
  if (gradeId) { where += ' AND c.grade_id = ?'; params.push(gradeId); }
  if (classId) { where += ' AND s.class_id = ?'; params.push(classId); }
  if (keywords) { where += " AND s.name LIKE ? ESCAPE '\\'"; params.push(likePattern(keywords)); }
  const db = ctx.tenant.db;
  // the whole school is counted from the students' school index alone
  const total = (gradeId
    ? (await db.get(`SELECT COUNT(*) AS n FROM students s JOIN classes c ON c.id = s.class_id WHERE ${where}`, ...params))
    : (await db.get(`SELECT COUNT(*) AS n FROM students s WHERE ${where}`, ...params))) as { n: number };
  // Walked from the school's grades in their order, then each grade's classes, then each class's
  // students, all by index: the rows come out in list order, so a page reads only up to its end
  // instead of sorting every student of the school first.
  const rows = (await db.all(`SELECT s.id, s.name, s.avatar, s.class_id, c.name AS class_name, g.name AS grade_name
    FROM grades g JOIN classes c ON c.grade_id = g.id JOIN students s ON s.class_id = c.id
    WHERE g.school_id = ? AND ${where} ORDER BY g.sort, g.id, c.sort, c.id, s.id LIMIT ? OFFSET ?`, school, ...params, listRows, (page - 1) * listRows));
  // With 41 students and 20 per page, last_page is 3 and page 3 skips 40 rows. An empty result
  // still reports last_page 1.
  return ok({ total: total.n, per_page: listRows, current_page: page, last_page: Math.max(1, Math.ceil(total.n / listRows)), data: rows });
}


async function profile(ctx: Ctx) {
  // The archived flag is taken out of the reply; an archived student's profile is still answered.
  const { archived: _archived, ...s } = (await studentOf(ctx, ctx.form.id('id', '学生')));
  return ok({ ...s, ...(await targetSums(ctx.tenant.db, 'students', s.id)) });
}

async function behaviors(ctx: Ctx) {
  return ok((await catalogue(ctx.tenant.db, currentSchool(ctx), 'student')));
}

async function addRecord(ctx: Ctx) {
  const school = currentSchool(ctx);
  const s = (await studentOf(ctx, ctx.form.id('id', '学生')));
  const behaviorId = ctx.form.id('behavior_id', '行为');
  const comment = commentText(ctx.form.str('comment', { max: 500, label: '说明' }));
  const images = photoPaths(ctx.tenant.uploadsDir, ctx.form.str('images', { max: 4000, label: '图片' }));
  const recordId = ctx.form.optId('record_id');
  const db = ctx.tenant.db;
  // Only a new record is refused for an archived student; with a record_id the request goes on as
  // an edit.
  if (s.archived && !recordId) throw new Fail('该学生已离校（已归档），不能再点评');
  const b = (await behaviorsById(db, school, ['student'], [behaviorId])).get(behaviorId);
  if (!b) throw new Fail('行为不存在');
  // Both the edit and the insert below store this single detail, one behaviour counted once.
  const details = [{ behavior: b, count: 1, comment, images }];
  if (recordId) {
    // Kind 4 is what the insert below writes, so an edit here is limited to records of that kind.
    const r = (await editableRecord(ctx, school, recordId, [4]));
    // Without this check a record could be edited under the id of a different student.
    if (r.student_id !== s.id) throw new Fail('点评记录与学生不符');
    await db.tx(() => replaceRecord(db, r.id, comment, images, details));
    // Runs after the transaction has resolved, so rankings worked out afresh read the replaced
    // record and not the old one.
    await ctx.tenant.rankings.invalidate(school);
    return ok({ id: r.id }, '修改成功');
  }
  // The grade, class and student names are copied into the record as they stand at this moment,
  // beside the ids.
  const id = (await db.tx(() => insertRecord(db, {
    school_id: school, kind: 4, user_id: ctx.user.id, class_id: s.class_id, student_id: s.id,
    json_data: { grade_name: s.grade_name, class_name: s.class_name, student_name: s.name },
    comment, images, created_at: ctx.now, details,
  })));
  await noteNewRecord(ctx.tenant, id);
  return ok({ id }, '发布成功');
}

async function records(ctx: Ctx) {
  const s = (await studentOf(ctx, ctx.form.id('id', '学生')));
  // Reads kind 3 as well as the kind 4 records that addRecord writes.
  const r = await targetRecords(ctx, STUDENT, s.id, [3, 4], periodOf(ctx));
  return ok({ list: r.list, charts: splitCharts(await r.chart()) });
}

export const studentRoutes: RouteDef[] = [
  { path: 'api/student/lists', auth: true, handler: lists },
  { path: 'api/student/profile', auth: true, handler: profile },
  { path: 'api/student/behaviors', auth: true, rule: RULES.studentList, handler: behaviors },
  { path: 'api/student/addBehaviorRecord', auth: true, rule: RULES.studentAdd, handler: addRecord },
  { path: 'api/student/behaviorRecords', auth: true, handler: records },
];
