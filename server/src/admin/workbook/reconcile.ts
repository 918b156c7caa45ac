/*
 * Works out, and when asked writes, the changes that bring a school's stored staff, classes,
 * rooms, beds, students and behaviour catalogue to what a parsed workbook says. Present rows are
 * loaded into maps under the workbook's own keys, and new rows are put into the maps that later
 * sections look in, so a student can name a class or bed created moments before. Student rows only
 * note who gets which bed; the beds are settled in one pass once all those rows are read. Faults
 * are collected without stopping the walk or undoing writes, so the caller must look at the issues
 * before letting its transaction stand.
 */
import type { Db } from '../../storage/handle.js';
import type { SheetName } from './sheets.js';
import type { Issue } from './read.js';
import type { Picture } from './pictures.js';
import { KIND_NAMES, bedLabel, type ParsedInput } from './parse.js';
import { STANDARD_GROUPS, groupId as standardGroupId, groupNames } from '../commands/group.js';
import { HUMAN_MODEL } from '../../faces/model.js';

/** What an import does to one sheet's kind of data. */
export interface SheetReport { added: number; changed: number; moved: number; archived: number; details: string[] }

export interface Outcome {
  /**
   * Holds an entry only for a sheet the input has: an input with students alone yields one report,
   * and a sheet without changes yields one with zero counts.
   */
  reports: Map<SheetName, SheetReport>;
  issues: Issue[];
  /** staff accounts the import creates: they need a first password */
  newStaff: { account: string; name: string }[];
}

/**
 * A dry run needs neither `passwords` nor `features`; a write throws at a new staff account
 * without a hash. `full` acts only when the input holds students, so an import of rooms alone
 * archives nobody.
 */
export interface ReconcileOptions {
  /** the workbook is the whole school: active students missing from it are archived */
  full: boolean;
  /** false: only work out what would change (new rows get stand-in ids); true: write it */
  write: boolean;
  /**
   * One value for the whole run: it stamps the accounts created and the students archived alike.
   */
  nowSec: number;
  /**
   * By the name written in the workbook. A name that is not in here gives an empty path, not a
   * fault.
   */
  pictures: Map<string, Picture>;
  /** password hashes of the new staff, by account (write only) */
  passwords?: Map<string, string>;
  /** the new staff's hashes are of first passwords handed to them (else they set their own by SMS first) */
  firstPasswords?: boolean;
  /** face embeddings of the student pictures, by picture name (write only) */
  features?: Map<string, Buffer | null>;
}

/** The most move and archive lines a report lists; the counts are always whole. */
const DETAIL_LINES = 20;

/**
 * The NUL between the parts keeps different pairs apart: building 1 with room "23" and building 12
 * with room "3" would both be "123" if simply joined.
 */
const key = (...parts: (string | number)[]) => parts.join('\u0000');

/**
 * Brings a school's data in line with the workbook, sheet by sheet in the order their references
 * need (staff before the classes naming their head teachers, rooms before the students in their
 * beds). The same walk is the dry run (`write: false`) and the import (`write: true`, inside the
 * caller's transaction), so what the dry run reports is what the import does. Keys: a grade by
 * name, a class by grade and name, a building by name within the school, a room by building and
 * number, a student by student number, a staff member by phone number, a catalogue item by kind,
 * category and name.
 */
export async function reconcile(db: Db, schoolId: number, input: ParsedInput, o: ReconcileOptions): Promise<Outcome> {
  const issues: Issue[] = [];
  const reports = new Map<SheetName, SheetReport>();
  const report = (sheet: SheetName) => {
    let r = reports.get(sheet);
    if (!r) { r = { added: 0, changed: 0, moved: 0, archived: 0, details: [] }; reports.set(sheet, r); }
    return r;
  };
  const fault = (sheet: SheetName, row: number, column: string, message: string) => issues.push({ sheet, row, column, message });
  let standIn = 0;
  /** runs an insert when writing; a stand-in id (negative) in a dry run */
  const insert = async (sql: string, ...params: unknown[]): Promise<number> => (o.write ? Number((await db.insert(sql, ...params))) : --standIn);
  // Does nothing in a dry run. The maps and counts beside each call are updated in both modes, and
  // must be, or the dry run would report something else than the import does.
  const exec = async (sql: string, ...params: unknown[]) => { if (o.write) await db.run(sql, ...params); };
  const pic = (name: string) => (name ? o.pictures.get(name)?.url ?? '' : '');

  // ---- staff ---------------------------------------------------------------------------------
  const users = new Map(((await db.all('SELECT id, account, nickname, avatar, group_id, current_school_id FROM users')) as
    { id: number; account: string; nickname: string; avatar: string; group_id: number | null; current_school_id: number | null }[]).map((u) => [u.account, u]));
  // Membership of this school only, while `users` holds the accounts of every school: a person who
  // already has an account is joined to this school and gets no second account.
  const members = new Set(((await db.all('SELECT user_id FROM school_users WHERE school_id = ?', schoolId)) as { user_id: number }[]).map((m) => m.user_id));
  const groupRows = (await db.all('SELECT id, name FROM user_groups ORDER BY id')) as { id: number; name: string }[];
  const groups = new Map<string, number | null>();
  // A name borne by two or more groups maps to null. Below, undefined means that no such group
  // exists and null that the name is ambiguous, and each has its own message.
  for (const g of groupRows) groups.set(g.name, groups.has(g.name) ? null : g.id);
  const newStaff: Outcome['newStaff'] = [];
  if (input.staff) {
    const rep = report('教职工');
    for (const s of input.staff) {
      let groupId = groups.get(s.group);
      if (groupId === undefined && STANDARD_GROUPS.some((g) => g.name === s.group)) {
        // a standard group this tenant does not have yet is created with its first member
        groupId = o.write ? (await standardGroupId(db, s.group)) : --standIn;
        groups.set(s.group, groupId);
      }
      if (groupId === undefined) { fault('教职工', s.row, '角色组', `「${s.group}」不存在（可用的角色组：${(await groupNames(db)).join('、')}）`); continue; }
      if (groupId === null) { fault('教职工', s.row, '角色组', `「${s.group}」在服务器上有同名的几个，无法确定`); continue; }
      const u = users.get(s.account);
      // An empty avatar cell keeps the picture the account has; only a name in the cell replaces
      // it.
      const avatar = s.avatar ? pic(s.avatar) : u?.avatar ?? '';
      if (!u) {
        const hash = o.passwords?.get(s.account);
        // Thrown, not collected as an issue: hashes are the caller's to supply for each account in
        // `newStaff`, so a gap here is no fault of the workbook.
        if (o.write && !hash) throw new Error(`no first password for ${s.account}`);
        const id = o.write
          ? (await insert(`INSERT INTO users (account, password_hash, nickname, avatar, group_id, current_school_id, created_at, password_reset_required)
              VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, s.account, hash, s.name, avatar, groupId, schoolId, o.nowSec, o.firstPasswords ? 0 : 1))
          : --standIn;
        await exec('INSERT INTO school_users (school_id, user_id) VALUES (?, ?)', schoolId, id);
        users.set(s.account, { id, account: s.account, nickname: s.name, avatar, group_id: groupId, current_school_id: schoolId });
        members.add(id);
        newStaff.push({ account: s.account, name: s.name });
        rep.added++;
        continue;
      }
      let changed = false;
      // COALESCE fills in the current school only where there is none: someone whose current
      // school is 3 stays there when imported into school 7, and merely becomes a member of 7
      // below. The Object.assign repeats the same rule in memory.
      if (u.nickname !== s.name || u.group_id !== groupId || u.avatar !== avatar || u.current_school_id === null) {
        await exec('UPDATE users SET nickname = ?, group_id = ?, avatar = ?, current_school_id = COALESCE(current_school_id, ?) WHERE id = ?', s.name, groupId, avatar, schoolId, u.id);
        Object.assign(u, { nickname: s.name, group_id: groupId, avatar, current_school_id: u.current_school_id ?? schoolId });
        changed = true;
      }
      // Joining the school and editing the account count together as one change, since `changed`
      // is a flag for the row.
      if (!members.has(u.id)) {
        await exec('INSERT INTO school_users (school_id, user_id) VALUES (?, ?)', schoolId, u.id);
        members.add(u.id);
        changed = true;
      }
      if (changed) rep.changed++;
    }
  }

  // ---- grades and classes --------------------------------------------------------------------
  const grades = new Map(((await db.all('SELECT id, name, sort FROM grades WHERE school_id = ? ORDER BY id', schoolId)) as
    { id: number; name: string; sort: number }[]).map((g) => [g.name, g]));
  const classes = new Map(((await db.all(`SELECT c.id, c.name, c.logo, c.headmaster_id, c.sort, c.grade_id, g.name AS grade
    FROM classes c JOIN grades g ON g.id = c.grade_id WHERE c.school_id = ? ORDER BY c.id`, schoolId)) as
    { id: number; name: string; logo: string; headmaster_id: number | null; sort: number; grade_id: number; grade: string }[]).map((c) => [key(c.grade, c.name), c]));
  const classNames = new Map([...classes.values()].map((c) => [c.id, c.grade + c.name]));
  if (input.classes) {
    const rep = report('年级班级');
    // Order comes from the sheet: a grade's sort is its place by first appearance, a class's its
    // place within its grade. Rows 高一1班, 高一2班, 高二1班 give the grades 0 and 1 and the classes 0, 1,
    // 0. Reordering the rows therefore changes the stored sort and counts as a change of the
    // classes that shifted.
    const gradeOrder: string[] = [];
    const perGrade = new Map<string, number>();
    const staffInSheet = new Set(input.staff?.map((s) => s.account) ?? []);
    for (const c of input.classes) {
      if (!gradeOrder.includes(c.grade)) gradeOrder.push(c.grade);
      const gradeSort = gradeOrder.indexOf(c.grade);
      // Stays null for an empty cell, which clears the head teacher the class has now. An empty
      // logo cell, by contrast, keeps the present logo.
      let head: number | null = null;
      if (c.head) {
        const u = users.get(c.head);
        if (!u && staffInSheet.has(c.head)) continue; // that staff row has its own fault
        // An account alone is not enough, since `users` spans all schools: the head teacher must
        // be a member of this school or stand in the staff sheet of the same input.
        if (!u || !(members.has(u.id) || staffInSheet.has(c.head))) {
          fault('年级班级', c.row, '班主任手机号', `「${c.head}」不是本校的教职工：请把他写进教职工表`);
          continue;
        }
        head = u.id;
      }
      let g = grades.get(c.grade);
      if (!g) {
        g = { id: (await insert('INSERT INTO grades (school_id, name, sort) VALUES (?, ?, ?)', schoolId, c.grade, gradeSort)), name: c.grade, sort: gradeSort };
        grades.set(c.grade, g);
      } else if (g.sort !== gradeSort) {
        await exec('UPDATE grades SET sort = ? WHERE id = ?', gradeSort, g.id);
        g.sort = gradeSort;
      }
      const sort = perGrade.get(c.grade) ?? 0;
      perGrade.set(c.grade, sort + 1);
      const existing = classes.get(key(c.grade, c.name));
      const logo = c.logo ? pic(c.logo) : existing?.logo ?? '';
      if (!existing) {
        const id = (await insert('INSERT INTO classes (school_id, grade_id, name, logo, headmaster_id, sort) VALUES (?, ?, ?, ?, ?, ?)', schoolId, g.id, c.name, logo, head, sort));
        classes.set(key(c.grade, c.name), { id, name: c.name, logo, headmaster_id: head, sort, grade_id: g.id, grade: c.grade });
        classNames.set(id, c.grade + c.name);
        rep.added++;
      } else if (existing.logo !== logo || existing.headmaster_id !== head || existing.sort !== sort) {
        await exec('UPDATE classes SET logo = ?, headmaster_id = ?, sort = ? WHERE id = ?', logo, head, sort, existing.id);
        Object.assign(existing, { logo, headmaster_id: head, sort });
        rep.changed++;
      }
    }
  }

  // ---- gardens, buildings, floors, rooms and beds --------------------------------------------
  const gardens = new Map(((await db.all('SELECT id, name FROM gardens WHERE school_id = ? ORDER BY id', schoolId)) as { id: number; name: string }[]).map((g) => [g.name, g.id]));
  const buildingRows = (await db.all('SELECT b.id, b.name, b.garden_id FROM buildings b JOIN gardens g ON g.id = b.garden_id WHERE g.school_id = ? ORDER BY b.id', schoolId)) as
    { id: number; name: string; garden_id: number }[];
  const buildings = new Map<string, { id: number; garden_id: number } | null>();
  // Buildings are found by name within the school, whatever garden they are in. A name used twice
  // becomes null, and a row naming it is refused because it could mean either.
  for (const b of buildingRows) buildings.set(b.name, buildings.has(b.name) ? null : { id: b.id, garden_id: b.garden_id });
  const floors = new Map(((await db.all(`SELECT f.id, f.name, f.building_id FROM floors f JOIN buildings b ON b.id = f.building_id JOIN gardens g ON g.id = b.garden_id
    WHERE g.school_id = ?`, schoolId)) as { id: number; name: string; building_id: number }[]).map((f) => [key(f.building_id, f.name), f.id]));
  // Keyed by building and not by floor, so a room listed on another floor is the same room moved,
  // with its beds and sleepers, and not a new one.
  const dorms = new Map(((await db.all('SELECT d.id, d.name, d.floor_id, f.building_id FROM dorms d JOIN floors f ON f.id = d.floor_id WHERE d.school_id = ?', schoolId)) as
    { id: number; name: string; floor_id: number; building_id: number }[]).map((d) => [key(d.building_id, d.name), d]));
  /** beds of each room by number, who sleeps in each bed now, where each student sleeps, and each bed's label */
  const beds = new Map<number, Map<number, { id: number }>>();
  // The state before the import. It is not changed for beds that exist, since the final pass
  // compares against it to find which beds need a write; new beds are entered as empty.
  const occupant = new Map<number, number | null>();
  const bedOf = new Map<number, number>();
  const bedNames = new Map<number, string>();
  for (const b of (await db.all(`SELECT b.id, b.dorm_id, b.num, b.student_id, d.name AS dorm, bd.name AS building FROM beds b JOIN dorms d ON d.id = b.dorm_id
      JOIN floors f ON f.id = d.floor_id JOIN buildings bd ON bd.id = f.building_id WHERE d.school_id = ? ORDER BY b.id`, schoolId)) as
    { id: number; dorm_id: number; num: number; student_id: number | null; dorm: string; building: string }[]) {
    const m = beds.get(b.dorm_id) ?? new Map();
    beds.set(b.dorm_id, m);
    if (m.has(b.num)) continue;
    m.set(b.num, { id: b.id });
    occupant.set(b.id, b.student_id);
    if (b.student_id !== null) bedOf.set(b.student_id, b.id);
    bedNames.set(b.id, `${b.building} ${b.dorm} ${b.num}号床`);
  }
  /** beds the workbook takes away (a room with fewer beds), with the row that did it: they must end up empty */
  const dropped = new Map<number, { row: number; label: string }>();
  if (input.rooms) {
    const rep = report('宿舍');
    for (const r of input.rooms) {
      let gardenId = gardens.get(r.garden);
      if (gardenId === undefined) { gardenId = (await insert('INSERT INTO gardens (school_id, name) VALUES (?, ?)', schoolId, r.garden)); gardens.set(r.garden, gardenId); }
      let b = buildings.get(r.building);
      if (b === null) { fault('宿舍', r.row, '宿舍楼', `「${r.building}」在本校不止一栋，无法确定`); continue; }
      let changed = false;
      if (!b) {
        b = { id: (await insert('INSERT INTO buildings (garden_id, name) VALUES (?, ?)', gardenId, r.building)), garden_id: gardenId };
        // Later rows of the same building find it here; otherwise each of its rooms would create
        // another building.
        buildings.set(r.building, b);
      } else if (b.garden_id !== gardenId) {
        await exec('UPDATE buildings SET garden_id = ? WHERE id = ?', gardenId, b.id);
        b.garden_id = gardenId;
        changed = true;
      }
      let floorId = floors.get(key(b.id, r.floor));
      if (floorId === undefined) { floorId = (await insert('INSERT INTO floors (building_id, name, sort) VALUES (?, ?, ?)', b.id, r.floor, r.floorSort)); floors.set(key(b.id, r.floor), floorId); }
      const d = dorms.get(key(b.id, r.room));
      let dormId: number;
      if (!d) {
        dormId = (await insert('INSERT INTO dorms (school_id, floor_id, name) VALUES (?, ?, ?)', schoolId, floorId, r.room));
        dorms.set(key(b.id, r.room), { id: dormId, name: r.room, floor_id: floorId, building_id: b.id });
        beds.set(dormId, new Map());
        rep.added++;
      } else {
        dormId = d.id;
        if (d.floor_id !== floorId) { await exec('UPDATE dorms SET floor_id = ? WHERE id = ?', floorId, d.id); d.floor_id = floorId; changed = true; }
      }
      const have = beds.get(dormId) ?? new Map<number, { id: number }>();
      beds.set(dormId, have);
      // Fills gaps as well as adding at the end: a room with beds 1, 2 and 4 that should have 4
      // gets a bed 3.
      for (let n = 1; n <= r.beds; n++) {
        if (have.has(n)) continue;
        const id = (await insert('INSERT INTO beds (dorm_id, num, student_id) VALUES (?, ?, NULL)', dormId, n));
        have.set(n, { id });
        occupant.set(id, null);
        bedNames.set(id, `${r.building} ${r.room} ${n}号床`);
        // Beds of a room created by this row are part of that addition, so they do not count as a
        // change too.
        if (d) changed = true;
      }
      // A room going from 8 beds to 6 loses 7 and 8. They leave `have` now, so a student row
      // naming bed 7 is refused as naming no bed, but the rows are deleted only at the end, when
      // it is known whether somebody still sleeps there. Deleting from a Map while iterating over
      // it is well defined in JavaScript.
      for (const [n, bed] of have) {
        if (n <= r.beds) continue;
        dropped.set(bed.id, { row: r.row, label: `${r.building} ${r.room} ${n}号床` });
        have.delete(n);
        changed = true;
      }
      if (d && changed) rep.changed++;
    }
  }

  // ---- students ------------------------------------------------------------------------------
  const students = (await db.all('SELECT id, student_no, name, class_id, avatar, archived_at FROM students WHERE school_id = ? ORDER BY id', schoolId)) as
    { id: number; student_no: string | null; name: string; class_id: number; avatar: string; archived_at: number | null }[];
  // Archived students are included, so a number that comes back revives the old record. Students
  // without a number cannot be matched by any row, and a full import therefore archives them.
  const byNo = new Map(students.filter((s) => s.student_no !== null).map((s) => [s.student_no!, s]));
  const studentName = new Map(students.map((s) => [s.id, s.student_no ? `${s.name}（${s.student_no}）` : s.name]));
  /** the students the import places, each with the bed the workbook gives them (or none) */
  const placed: { id: number; row: number; bed: number | null }[] = [];
  const archive = new Set<number>();
  if (input.students) {
    const rep = report('学生');
    const inBook = new Set<number>();
    for (const s of input.students) {
      const c = classes.get(key(s.grade, s.cls));
      if (!c) { fault('学生', s.row, '班级', `「${s.grade}${s.cls}」不存在`); continue; }
      let bedId: number | null = null;
      if (s.bed) {
        const b = buildings.get(s.bed.building);
        if (!b) { fault('学生', s.row, '宿舍楼', b === null ? `「${s.bed.building}」在本校不止一栋，无法确定` : `「${s.bed.building}」不存在`); continue; }
        const d = dorms.get(key(b.id, s.bed.room));
        if (!d) { fault('学生', s.row, '房间', `「${s.bed.building} ${s.bed.room}」不存在`); continue; }
        const bed = beds.get(d.id)?.get(s.bed.num);
        if (!bed) { fault('学生', s.row, '床位', `「${bedLabel(s.bed)}」不存在（该房间有 ${beds.get(d.id)?.size ?? 0} 个床位）`); continue; }
        bedId = bed.id;
      }
      // Undefined means an empty cell, which leaves the stored picture and its face embedding
      // alone.
      const avatar = s.avatar ? pic(s.avatar) : undefined;
      const existing = byNo.get(s.no);
      if (!existing) {
        const feature = s.avatar ? o.features?.get(s.avatar) ?? null : null;
        const id = (await insert('INSERT INTO students (school_id, class_id, name, avatar, face_feature, face_model, student_no) VALUES (?, ?, ?, ?, ?, ?, ?)',
          schoolId, c.id, s.name, avatar ?? '', feature, feature ? HUMAN_MODEL : null, s.no));
        studentName.set(id, `${s.name}（${s.no}）`);
        inBook.add(id);
        placed.push({ id, row: s.row, bed: bedId });
        rep.added++;
        continue;
      }
      inBook.add(existing.id);
      placed.push({ id: existing.id, row: s.row, bed: bedId });
      // Compared with the bed held before the import. A student in bed 41 whose row names no bed
      // has moved too, and will be taken out of it. A row that both moves and edits a student
      // counts once, as moved.
      const moved = existing.class_id !== c.id || (bedOf.get(existing.id) ?? null) !== bedId;
      const edited = existing.name !== s.name || (avatar !== undefined && existing.avatar !== avatar) || existing.archived_at !== null;
      if (existing.class_id !== c.id || edited) {
        await exec('UPDATE students SET class_id = ?, name = ?, archived_at = NULL WHERE id = ?', c.id, s.name, existing.id);
        // Paths are named by picture content, so importing the same picture again changes nothing
        // here. A new picture without a usable face sets embedding and model to null, so that the
        // old picture's face does not stay with the new one.
        if (avatar !== undefined && existing.avatar !== avatar) {
          const feature = o.features?.get(s.avatar!) ?? null;
          await exec('UPDATE students SET avatar = ?, face_feature = ?, face_model = ? WHERE id = ?', avatar, feature, feature ? HUMAN_MODEL : null, existing.id);
        }
      }
      if (moved) {
        rep.moved++;
        if (rep.details.length < DETAIL_LINES) {
          const from = `${classNames.get(existing.class_id) ?? ''}${bedOf.has(existing.id) ? ' ' + bedNames.get(bedOf.get(existing.id)!) : ''}`;
          const to = `${s.grade}${s.cls}${bedId !== null ? ' ' + bedLabel(s.bed!) : ''}`;
          rep.details.push(`调动：${s.name}（${s.no}）${from} → ${to}`);
        }
      } else if (edited) {
        rep.changed++;
      }
    }
    // Must come after the loop, when `inBook` is complete; any earlier and students further down
    // the sheet would be archived.
    if (o.full) {
      for (const s of students) {
        if (s.archived_at !== null || inBook.has(s.id)) continue;
        archive.add(s.id);
        await exec('UPDATE students SET archived_at = ? WHERE id = ?', o.nowSec, s.id);
        rep.archived++;
        // The limit is on all lines together: 20 moves leave room for 20 archive lines, 5 moves
        // for 35.
        if (rep.details.length < DETAIL_LINES * 2) rep.details.push(`归档：${studentName.get(s.id)}（${classNames.get(s.class_id) ?? ''}）`);
      }
    }
  }
  // Beds in the end: the import's students where the workbook puts them, the archived nowhere, and
  // everybody else where they are. A bed the workbook gives to one student while another keeps it
  // is refused, as is a room made smaller under a student who stays.
  const after = new Map(occupant);
  const placedIds = new Set(placed.map((p) => p.id));
  // Every bed of a placed or archived student is emptied before any is given out, so that swaps
  // and chains work. If A in bed 1 and B in bed 2 change places, A would otherwise find B still in
  // bed 2 and be refused.
  for (const [bed, s] of occupant) if (s !== null && (placedIds.has(s) || archive.has(s))) after.set(bed, null);
  for (const p of placed) {
    if (p.bed === null) continue;
    const holder = after.get(p.bed);
    if (holder != null && holder !== p.id) fault('学生', p.row, '床位', `「${bedNames.get(p.bed)}」已有学生 ${studentName.get(holder)}，他不在本次导入的学生表中`);
    after.set(p.bed, p.id);
  }
  // No student row can have been given a dropped bed, so whoever is still in one is a student this
  // import neither places nor archives.
  for (const [bed, why] of dropped) {
    const s = after.get(bed);
    if (s != null) fault('宿舍', why.row, '床位数', `减少后「${why.label}」仍住着 ${studentName.get(s)}：请先把他调到别的床位`);
  }
  if (o.write) {
    // Writes only the beds whose sleeper differs from before, and skips the dropped ones, which
    // the next line deletes.
    for (const [bed, s] of after) if ((occupant.get(bed) ?? null) !== s && !dropped.has(bed)) await db.run('UPDATE beds SET student_id = ? WHERE id = ?', s, bed);
    for (const bed of dropped.keys()) await db.run('DELETE FROM beds WHERE id = ?', bed);
  }

  // ---- catalogue -----------------------------------------------------------------------------
  if (input.items) {
    const rep = report('行为');
    const cats = new Map(((await db.all('SELECT id, kind, name, image, sort FROM behavior_categories WHERE school_id = ? ORDER BY id', schoolId)) as
      { id: number; kind: string; name: string; image: string; sort: number }[]).map((c) => [key(c.kind, c.name), c]));
    const items = new Map(((await db.all(`SELECT b.id, b.category_id, b.name, b.image, b.score, b.type, b.sort FROM behaviors b
      JOIN behavior_categories c ON c.id = b.category_id WHERE c.school_id = ? ORDER BY b.id`, schoolId)) as
      { id: number; category_id: number; name: string; image: string; score: number; type: number; sort: number }[]).map((b) => [key(b.category_id, b.name), b]));
    const catOrder = new Map<string, string[]>();
    const itemOrder = new Map<number, number>();
    const catIcon = new Map<string, string>();
    // Gathered beforehand because a category is written at its first row, while its icon may stand
    // only in a later one. The first icon given for a category wins.
    for (const i of input.items) if (i.categoryIcon && !catIcon.has(key(i.kind, i.category))) catIcon.set(key(i.kind, i.category), i.categoryIcon);
    // A category recurs on each of its items' rows; this lets it be compared and written once.
    const touchedCats = new Set<number>();
    for (const i of input.items) {
      const order = catOrder.get(i.kind) ?? [];
      catOrder.set(i.kind, order);
      if (!order.includes(i.category)) order.push(i.category);
      const catSort = order.indexOf(i.category);
      const iconName = catIcon.get(key(i.kind, i.category));
      let c = cats.get(key(i.kind, i.category));
      if (!c) {
        const image = iconName ? pic(iconName) : '';
        c = { id: (await insert('INSERT INTO behavior_categories (school_id, kind, name, image, sort) VALUES (?, ?, ?, ?, ?)', schoolId, i.kind, i.category, image, catSort)), kind: i.kind, name: i.category, image, sort: catSort };
        cats.set(key(i.kind, i.category), c);
        touchedCats.add(c.id);
      } else if (!touchedCats.has(c.id)) {
        touchedCats.add(c.id);
        const image = iconName ? pic(iconName) : c.image;
        if (image !== c.image || catSort !== c.sort) {
          await exec('UPDATE behavior_categories SET image = ?, sort = ? WHERE id = ?', image, catSort, c.id);
          Object.assign(c, { image, sort: catSort });
        }
      }
      // Counted within each category, so items take their order from the sheet even when the rows
      // of several categories are mixed. Items missing from the sheet are left as they are.
      const sort = itemOrder.get(c.id) ?? 0;
      itemOrder.set(c.id, sort + 1);
      const b = items.get(key(c.id, i.name));
      const image = i.icon ? pic(i.icon) : b?.image ?? '';
      if (!b) {
        await insert('INSERT INTO behaviors (category_id, name, image, score, type, sort) VALUES (?, ?, ?, ?, ?, ?)', c.id, i.name, image, i.score, i.type, sort);
        rep.added++;
      } else if (b.score !== i.score || b.type !== i.type || b.image !== image || b.sort !== sort) {
        await exec('UPDATE behaviors SET score = ?, type = ?, image = ?, sort = ? WHERE id = ?', i.score, i.type, image, sort, b.id);
        rep.changed++;
        // Only a new score or sign earns a line; a new icon or position is counted without one.
        // `b` still holds the old values, so a score raised from 2 to 3 with type 1 reads +2 → +3.
        if (rep.details.length < DETAIL_LINES && (b.score !== i.score || b.type !== i.type)) {
          rep.details.push(`${KIND_NAMES[i.kind]}·${i.category}·${i.name}：${b.type === 1 ? '+' : '-'}${b.score} → ${i.type === 1 ? '+' : '-'}${i.score}`);
        }
      }
    }
  }
  return { reports, issues, newStaff };
}

