/*
 * Fills a tenant with generated schools and a year of evaluation records, for demos and for a load
 * bench. Each of the three school seeders opens one transaction, creates the rule groups, draws
 * pictures, puts the school through the workbook import, and then writes records against the ids
 * read back from the database. The schools and records are drawn from seeded generators, so the
 * order of the draws is part of the data: one call added or moved changes what follows it. Record
 * times are counted back from the `now` the caller passes.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Tenant } from '../src/tenant.js';
import type { Db } from '../src/storage/index.js';
import { recountTargets } from '../src/records.js';
import { hashPasswordSync, unusablePasswordHash } from '../src/crypto.js';
import { instantOf, wallOf } from '../src/periods.js';
import { RULES, RULE_TITLES } from '../src/routes/registry.js';
import { Canvas, drawFace, drawIcon, drawLogo, mulberry32, type Glyph } from './draw.js';
import { KIND_NAMES } from '../src/admin/workbook/parse.js';
import { SeedPictures, emptyRows, importSchool, userIds } from './workbook.js';

/** Catalogues: category name, glyph, then items as [name, score, type]. */
type ItemSpec = [string, number, 1 | 2];
type CatSpec = [string, Glyph, ItemSpec[]];
/**
 * Scores are positive amounts and the type carries the sign: 1 adds, 2 takes away, so ['迟到', 1, 2]
 * costs one point. Position matters too: a category's index picks its colour, an item's index
 * picks its icon variant, and the first item's row carries the category icon.
 */
const CATALOGUES: Record<'student' | 'classes' | 'dorm' | 'bed', CatSpec[]> = {
  student: [
    ['课堂表现', 'book', [['积极发言', 2, 1], ['专心听讲', 1, 1], ['小组合作好', 2, 1], ['回答问题正确', 1, 1], ['上课讲话', 1, 2], ['上课睡觉', 2, 2], ['玩手机', 3, 2], ['迟到', 1, 2]]],
    ['作业完成', 'check', [['作业认真', 2, 1], ['作业全对', 3, 1], ['订正及时', 1, 1], ['未交作业', 2, 2], ['作业潦草', 1, 2], ['抄袭作业', 3, 2]]],
    ['文明礼仪', 'heart', [['主动问好', 1, 1], ['乐于助人', 3, 1], ['拾金不昧', 5, 1], ['说脏话', 2, 2], ['追逐打闹', 2, 2], ['不尊重他人', 3, 2]]],
    ['集体活动', 'flag', [['积极参加活动', 2, 1], ['为班争光', 5, 1], ['升旗仪式认真', 1, 1], ['活动缺席', 2, 2], ['集会喧哗', 1, 2]]],
    ['卫生习惯', 'broom', [['值日认真', 2, 1], ['保持桌面整洁', 1, 1], ['乱扔垃圾', 2, 2], ['值日未到', 2, 2]]],
    ['体育锻炼', 'sun', [['跑操认真', 1, 1], ['体育测试进步', 2, 1], ['跑操缺勤', 2, 2]]],
  ],
  classes: [
    ['早读', 'book', [['早读声音洪亮', 3, 1], ['全员按时到齐', 2, 1], ['早读纪律差', 3, 2], ['有人迟到', 2, 2]]],
    ['课间操', 'sun', [['队伍整齐', 3, 1], ['动作规范', 2, 1], ['队伍松散', 2, 2], ['出操缓慢', 2, 2]]],
    ['教室卫生', 'broom', [['地面干净', 2, 1], ['黑板整洁', 1, 1], ['桌椅整齐', 1, 1], ['地面有垃圾', 2, 2], ['垃圾桶未倒', 1, 2]]],
    ['课堂纪律', 'bell', [['课堂安静', 3, 1], ['自习纪律好', 2, 1], ['课堂喧哗', 3, 2], ['自习讲话', 2, 2]]],
    ['集体活动', 'flag', [['活动获奖', 5, 1], ['积极参与', 2, 1], ['活动迟到', 2, 2]]],
  ],
  dorm: [
    ['内务整理', 'bed', [['被子叠放整齐', 2, 1], ['物品摆放有序', 2, 1], ['内务混乱', 3, 2]]],
    ['宿舍卫生', 'broom', [['地面洁净', 2, 1], ['阳台整洁', 1, 1], ['垃圾未清理', 2, 2], ['有异味', 2, 2]]],
    ['纪律安全', 'shield', [['按时熄灯', 2, 1], ['熄灯后讲话', 2, 2], ['使用违规电器', 5, 2]]],
  ],
  bed: [
    ['床铺', 'bed', [['床铺整洁', 2, 1], ['被子未叠', 2, 2]]],
    ['个人物品', 'check', [['鞋子摆放整齐', 1, 1], ['个人物品杂乱', 1, 2]]],
    ['作息', 'clock', [['按时起床', 1, 1], ['按时就寝', 1, 1], ['起床迟到', 1, 2], ['晚归', 2, 2]]],
  ],
};

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾萧田董潘袁蔡蒋余于杜叶程魏苏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方邹熊白孟秦邱侯江尹薛闫段雷龙黎史陶贺顾毛郝龚邵万覃武钱戴严欧莫孔向常汤';
/**
 * Read as two-character pairs that start at even offsets; inserting a single character would shift
 * each pair after it.
 */
const GIVEN = '子涵浩宇欣怡梓轩雨桐俊杰思彤一诺佳怡晨曦宇航嘉怡雅琪明轩梓萱若曦睿泽天佑诗涵皓然可馨子墨语嫣博文紫涵瑞阳安琪铭泽心怡逸飞书瑶泽宇梦琪浩然';
const COMMENTS = ['表现很好，继续保持', '已当面提醒', '同学们反映良好', '请班主任跟进', '本周第二次', '进步明显', '已拍照留存', ''];

const BLUE = [37, 143, 252];
const GREEN = [46, 182, 125];
const ORANGE = [255, 140, 50];
const RED = [236, 84, 84];
/**
 * Taken by category index modulo the length. The longest catalogue has six categories and there
 * are seven colours, so no colour repeats within one kind.
 */
const CAT_COLORS = [[37, 143, 252], [46, 182, 125], [255, 166, 0], [155, 89, 182], [26, 188, 156], [233, 99, 121], [52, 73, 94]];

export interface SeedOptions {
  now: number; // ms
  /**
   * Record rows for the main school. When absent, the demo writes 20,000 and the large school
   * 1,000,000; the second demo school (800) and the private school (1,500) have fixed counts and
   * do not read it.
   */
  records?: number;
}

interface Built {
  schoolId: number;
  classes: { id: number; name: string; grade: string; headmaster: number }[];
  /**
   * `classIdx` is the position in `classes`, not a database id, so that array must keep its order
   * once this is built.
   */
  students: { id: number; name: string; classIdx: number }[];
  dorms: { id: number; name: string; building: string; garden: string; beds: { id: number; num: number; student: number | null }[] }[];
  /**
   * Keyed by the catalogue kind: student, classes, dorm or bed.
   */
  behaviors: Record<string, { id: number; name: string; score: number; type: number; category_id: number; category_name: string }[]>;
}

/**
 * `rel` serves both as the path under the uploads folder and as the tail of the returned URL, so
 * it is written with forward slashes. An existing file of that name is overwritten.
 */
function writePicture(t: Tenant, rel: string, bytes: Buffer): string {
  const file = path.join(t.uploadsDir, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  return `/uploads/${rel}`;
}

/**
 * The seeders' staff rows refer to these groups by name, so a name changed here has to change
 * there as well. Runs before the import, which is given those rows.
 */
async function groups(db: Db): Promise<{ head: number; staff: number; teacher: number }> {
  const make = async (name: string, rules: string[]) => {
    const id = await db.insert('INSERT INTO user_groups (name) VALUES (?)', name);
    for (const r of rules) await db.run('INSERT INTO group_rules (group_id, rule, title) VALUES (?, ?, ?)', id, r, RULE_TITLES[r]);
    return id;
  };
  return {
    head: await make('班主任', Object.values(RULES)),
    staff: await make('值周老师', [RULES.studentList, RULES.classList, RULES.dormList]),
    teacher: await make('任课教师', [RULES.studentList, RULES.classList, RULES.dormList, RULES.studentAdd]),
  };
}

/**
 * Each name takes three draws: surname, pair, length. GIVEN holds 34 pairs, so a second draw of
 * 0.1 gives floor(3.4) = 3 and offset 6; a third draw below 0.35 keeps just the first character of
 * that pair. Names can repeat, which is why students also carry a number.
 */
function nameMaker(seed: number) {
  const rnd = mulberry32(seed);
  return () => SURNAMES[Math.floor(rnd() * SURNAMES.length)] + GIVEN.substr(Math.floor(rnd() * (GIVEN.length / 2)) * 2, rnd() < 0.35 ? 1 : 2);
}

interface SchoolSpec {
  name: string; logoColor: number[]; grades: string[]; classesPerGrade: number; studentsPerClass: number;
  gardens: string[]; buildingsPerGarden: number; floorsPerBuilding: number; dormsPerFloor: number;
  /** the school's staff, the head teachers among them: [account, name, rule group, avatar picture or ''] */
  staff: string[][];
  /** accounts of the head teachers, given to the classes in turn */
  headmasters: string[]; avatars: boolean; seed: number; picturePrefix: string;
}

/**
 * A generated school, written as the workbook a school would fill in and put through the import:
 * its classes, students (each with a 学号) and beds, its staff accounts and its catalogue. The
 * pictures are drawn first, so the workbook can name them. Gives back what the records need.
 */
async function buildSchool(t: Tenant, school: SchoolSpec, o: { pictures: SeedPictures; passwords: Map<string, string>; nowSec: number }): Promise<Built> {
  const db = t.db;
  // Decides only bed counts and occupancy. Names come from a generator of their own (seed + 1), so
  // a change to the dormitories leaves the names as they were.
  const rnd = mulberry32(school.seed);
  const pic = o.pictures;
  const logo = pic.write(`seed/${school.picturePrefix}-logo.png`, drawLogo(school.logoColor));
  const schoolId = Number((await db.insert('INSERT INTO schools (name, logo) VALUES (?, ?)', school.name, logo)));
  const newName = nameMaker(school.seed + 1);
  const rows = emptyRows();
  rows['教职工'] = school.staff;
  const classLogo = `${school.picturePrefix}-class.png`;
  pic.write(`seed/${classLogo}`, drawIcon('flag', BLUE));
  const classes: { grade: string; name: string }[] = [];
  let h = 0;
  for (const g of school.grades) {
    for (let ci = 0; ci < school.classesPerGrade; ci++) {
      const name = `${ci + 1}班`;
      // `h` runs on across the grades, so the list is handed out in turn over the whole school.
      // Twelve classes with twelve accounts get one each; the private school's four classes
      // alternate between its two.
      rows['年级班级'].push([g, name, school.headmasters[h++ % school.headmasters.length], classLogo]);
      classes.push({ grade: g, name });
    }
  }
  const students: { no: string; name: string; cls: { grade: string; name: string }; avatar: string; bed: string[] }[] = [];
  classes.forEach((c) => {
    for (let i = 0; i < school.studentsPerClass; i++) {
      const n = students.length + 1;
      let avatar = '';
      if (school.avatars) {
        avatar = `${school.picturePrefix}-${n}.png`;
        // The school's seed times 100,000 keeps the face seeds of different schools apart as long
        // as a school has fewer than 100,000 students: seed 11 starts at 1,100,000, seed 23 at
        // 2,300,000.
        pic.write(`seed/avatars/${avatar}`, drawFace(school.seed * 100000 + students.length));
      }
      // The number is the school's seed followed by a four-digit counter: the first student of
      // seed 11 is 110001. The three blanks stand for building, room and bed, and remain for a
      // student who gets no bed below.
      students.push({ no: `${school.seed}${String(n).padStart(4, '0')}`, name: newName(), cls: c, avatar, bed: ['', '', ''] });
    }
  });
  // dormitories: each garden has buildings of floors of rooms with 4–6 beds, filled with students
  let next = 0;
  // Counts on across the gardens instead of restarting, because a student's row names the building
  // without its garden; two buildings called 1号楼 would make that row ambiguous.
  let buildingNo = 1;
  for (const gname of school.gardens) {
    for (let b = 0; b < school.buildingsPerGarden; b++) {
      const bname = `${buildingNo++}号楼`;
      for (let f = 1; f <= school.floorsPerBuilding; f++) {
        for (let d = 1; d <= school.dormsPerFloor; d++) {
          // Floor, then a two-digit room: floor 2, room 3 is 203. The same number occurs in each
          // building, so a bed is found only by building, room and bed together.
          const dname = `${f}${String(d).padStart(2, '0')}`;
          const bedCount = 4 + Math.floor(rnd() * 3);
          rows['宿舍'].push([gname, bname, String(f), dname, String(bedCount)]);
          for (let n = 1; n <= bedCount; n++) {
            // About 8 % of the beds stay empty while students remain. Once all are placed the left
            // side is false and no draw is taken. The main demo school has 64 rooms of about 5
            // beds, some 294 of them filled for 360 students, so the last students in the list go
            // without.
            if (next < students.length && rnd() < 0.92) students[next++].bed = [bname, dname, String(n)];
          }
        }
      }
    }
  }
  // Column order: number, name, grade, class, building, room, bed, avatar. Written only now
  // because the beds were assigned after the students were made.
  for (const st of students) rows['学生'].push([st.no, st.name, st.cls.grade, st.cls.name, ...st.bed, st.avatar]);
  // catalogues with drawn icons
  const icons = new Set<string>();
  // A name is drawn once and then reused, so `key` must tell apart any two icons that differ in
  // glyph or colour.
  const icon = (glyph: Glyph, color: number[], key: string) => {
    const name = `${school.picturePrefix}-${key}.png`;
    if (!icons.has(name)) { icons.add(name); pic.write(`seed/icons/${name}`, drawIcon(glyph, color)); }
    return name;
  };
  for (const kind of ['student', 'classes', 'dorm', 'bed'] as const) {
    CATALOGUES[kind].forEach(([cname, glyph, items], ci) => {
      const color = CAT_COLORS[ci % CAT_COLORS.length];
      const catIcon = icon(glyph, color, `${kind}-${ci}`);
      items.forEach(([name, score, type], ii) => {
        // Even and odd items alternate between two looks, and the key records which. In 课堂表现, 上课讲话
        // has index 4 and becomes an orange book (book-n0); 上课睡觉 has index 5 and becomes a red
        // cross (book-n1).
        const img = type === 1 ? icon(glyph, ii % 2 ? GREEN : BLUE, `${glyph}-p${ii % 2}`) : icon(ii % 2 ? 'cross' : glyph, ii % 2 ? RED : ORANGE, `${glyph}-n${ii % 2}`);
        rows['行为'].push([KIND_NAMES[kind], cname, name, String(score), type === 1 ? '加分' : '减分', ii === 0 ? catIcon : '', img]);
      });
    });
  }
  // The database ids exist only after the import, so what the records need is read back instead of
  // being derived from the rows above.
  await importSchool(t, schoolId, rows, o);
  return builtOf(db, schoolId);
}

/** The school as the records are written against it: everything in id order. */
async function builtOf(db: Db, schoolId: number): Promise<Built> {
  // The order has to be fixed: the record generator picks by position, and an unordered result
  // could give other records for the same seed.
  const classes = (await db.all(`SELECT c.id, c.name, g.name AS grade, c.headmaster_id AS headmaster FROM classes c JOIN grades g ON g.id = c.grade_id
    WHERE c.school_id = ? ORDER BY c.id`, schoolId)) as Built['classes'];
  const classIdx = new Map(classes.map((c, i) => [c.id, i]));
  const students = ((await db.all('SELECT id, name, class_id FROM students WHERE school_id = ? ORDER BY id', schoolId)) as { id: number; name: string; class_id: number }[])
    .map((s) => ({ id: s.id, name: s.name, classIdx: classIdx.get(s.class_id)! }));
  const dorms = ((await db.all(`SELECT d.id, d.name, b.name AS building, g.name AS garden FROM dorms d JOIN floors f ON f.id = d.floor_id
    JOIN buildings b ON b.id = f.building_id JOIN gardens g ON g.id = b.garden_id WHERE d.school_id = ? ORDER BY d.id`, schoolId)) as Omit<Built['dorms'][number], 'beds'>[])
    .map((d) => ({ ...d, beds: [] as Built['dorms'][number]['beds'] }));
  const dormById = new Map(dorms.map((d) => [d.id, d]));
  for (const b of (await db.all('SELECT b.id, b.dorm_id, b.num, b.student_id AS student FROM beds b JOIN dorms d ON d.id = b.dorm_id WHERE d.school_id = ? ORDER BY b.id', schoolId)) as
    { id: number; dorm_id: number; num: number; student: number | null }[]) {
    // The bed query covers the same school as the dormitory query, but only the latter joins
    // floor, building and garden. The `!` relies on each dormitory having all three.
    dormById.get(b.dorm_id)!.beds.push({ id: b.id, num: b.num, student: b.student });
  }
  const behaviors: Built['behaviors'] = {};
  for (const kind of ['student', 'classes', 'dorm', 'bed']) {
    // The school and the kind are read from the category, which the behaviour reaches through
    // category_id.
    behaviors[kind] = await db.all(`SELECT b.id, b.name, b.score, b.type, b.category_id, c.name AS category_name FROM behaviors b
      JOIN behavior_categories c ON c.id = b.category_id WHERE c.school_id = ? AND c.kind = ? ORDER BY b.id`, schoolId, kind);
  }
  return { schoolId, classes, students, dorms, behaviors };
}

/**
 * The three drawings differ in background and in the block's left edge: 40, 70 and 100.
 */
function evidencePictures(t: Tenant): string[] {
  return [0, 1, 2].map((i) => {
    const c = new Canvas(320, 240, [[220, 235, 250, 255], [235, 245, 225, 255], [250, 238, 220, 255]][i] as [number, number, number, number]);
    c.rect(20, 150, 280, 70, [190, 170, 140]);
    c.rect(40 + i * 30, 60, 120, 90, [120, 150, 200]);
    c.circle(250, 60, 26, [255, 210, 80]);
    c.rect(180, 110, 90, 40, [90, 160, 110]);
    return writePicture(t, `seed/evidence-${i + 1}.png`, c.toBuffer());
  });
}

/**
 * A year of records, written in batches (PostgreSQL: COPY) with ids the seed gives them
 * (after the highest there is). `rows` counts record rows (a dormitory evaluation is one row for
 * the room plus one per scored bed).
 */
export async function seedRecords(t: Tenant, b: Built, opts: { now: number; rows: number; users: number[]; mainUser: number; seed: number; photos: string[] }) {
  const db = t.db;
  const rnd = mulberry32(opts.seed);
  const tz = t.settings.timeZone;
  const nowSec = Math.floor(opts.now / 1000);
  const w = wallOf(opts.now, tz);
  const dayStarts: number[] = [];
  // Each day's start is computed in the tenant's time zone instead of by subtracting 86,400
  // seconds, which would drift by an hour across a clock change. `w.d - d` falls to zero and
  // below, so instantOf has to accept days outside the month.
  for (let d = 0; d < 366; d++) dayStarts.push(Math.floor(instantOf(w.y, w.m, w.d - d, tz) / 1000));
  // The exponent pulls the draws towards today: 0.5 ** 1.6 is about 0.33, which gives day 120, so
  // about half of the records fall within the latest 121 days.
  const when = () => {
    // more records in recent weeks, school hours 07:30–18:00, never in the future
    const d = Math.min(365, Math.floor(366 * rnd() ** 1.6));
    // Seconds after local midnight: 27,000 is 07:30 and 37,800 is ten and a half hours. A draw of
    // 0.5 gives 45,900, or 12:45.
    const at = dayStarts[d] + 27000 + Math.floor(rnd() * 37800);
    // Only today can run past the clock. Such a time is moved into the last hour, but not before
    // today's start: at 00:10, half an hour back becomes 00:00. This branch takes an extra draw,
    // so the same seed gives other records at another time of day.
    return at > nowSec ? Math.max(dayStarts[0], nowSec - Math.floor(rnd() * 3600)) : at;
  };
  const who = () => (rnd() < 0.3 ? opts.mainUser : opts.users[Math.floor(rnd() * opts.users.length)]);
  const pick = <T>(l: T[]): T => l[Math.floor(rnd() * l.length)];
  // When the kind has no behaviour of the wanted type, the whole list is used. An empty list would
  // yield undefined, so each kind needs at least one behaviour.
  const pickBehavior = (kind: string, positiveShare: number) => {
    const list = b.behaviors[kind];
    const want = rnd() < positiveShare ? 1 : 2;
    const l = list.filter((x) => x.type === want);
    return pick(l.length ? l : list);
  };
  // Ids are assigned here because details and bed rows must name their record before anything has
  // been inserted. This holds only while nobody else adds records during the seed.
  let nextId = (await db.get<{ n: number }>('SELECT COALESCE(MAX(id), 0) + 1 AS n FROM records'))!.n;
  const recs: unknown[][] = [];
  const dets: unknown[][] = [];
  // the counts and sums kept on the targets are counted once at the end (see recountTargets)
  const flush = () => db.withoutTriggers('records', () => db.withoutTriggers('record_details', async () => {
    // splice(0) hands over the rows and empties the same array, so `write` can go on filling it.
    // Records go first because the details refer to their ids.
    await db.copyRows('records', RECORD_COLUMNS, recs.splice(0));
    await db.copyRows('record_details', DETAIL_COLUMNS, dets.splice(0));
  }));
  const studentsById = new Map(b.students.map((s) => [s.id, s]));
  // Queues one record and its details and answers the id, which a dormitory evaluation passes as
  // `parent` for its beds. Kinds in use: 1 class, 2 dormitory, 3 bed, 4 student. Nothing reaches
  // the database until `flush`.
  const write = (kind: number, user: number, parent: number | null, ids: { class_id?: number | null; student_id?: number | null; dorm_id?: number | null; bed_id?: number | null },
    json: object, items: { b: Built['behaviors'][string][number]; count: number }[], at: number, comment: string, images: string[]) => {
    // `pos` and `neg` are both kept as amounts of zero or more, and the total is their difference:
    // a 3-point plus counted twice and a 2-point minus counted once give 6, 2 and 4.
    const pos = items.reduce((s, i) => s + (i.b.type === 1 ? i.b.score * i.count : 0), 0);
    const neg = items.reduce((s, i) => s + (i.b.type === 1 ? 0 : i.b.score * i.count), 0);
    const id = nextId++;
    recs.push([id, b.schoolId, kind, user, parent, ids.class_id ?? null, ids.student_id ?? null, ids.dorm_id ?? null, ids.bed_id ?? null,
      pos - neg, pos, neg, JSON.stringify(json), comment, JSON.stringify(images), at]);
    // Unlike neg_score, a detail's score carries its sign and already includes the count: a
    // 2-point minus counted twice is stored as -4. The category and behaviour names are copied
    // into the row.
    for (const i of items) dets.push([id, i.b.id, i.b.category_id, i.b.category_name, i.b.name, i.b.type, i.count, (i.b.type === 1 ? 1 : -1) * i.b.score * i.count, comment, '[]']);
    return id;
  };
  const evidence = () => (rnd() < 0.05 ? [pick(opts.photos)] : []);
  const comment = () => (rnd() < 0.25 ? pick(COMMENTS) : '');
  let rows = 0;
  // The first student, class and dormitory get a record a minute before the seed's clock, so every
  // period that holds "now" (today, this week, this month, this quarter, this year, the last 7 and 30
  // days) has one for them, even in the first minutes of a year.
  const recent = Math.max(dayStarts[0], nowSec - 60);
  // Prefers a behaviour that adds points and falls back to the first one listed.
  const first = (kind: string) => b.behaviors[kind].find((x) => x.type === 1) ?? b.behaviors[kind][0];
  const s0 = b.students[0];
  const d0 = b.dorms[0];
  if (s0 && rows < opts.rows) {
    const c = b.classes[s0.classIdx];
    write(4, opts.mainUser, null, { class_id: c.id, student_id: s0.id }, { grade_name: c.grade, class_name: c.name, student_name: s0.name },
      [{ b: first('student'), count: 1 }], recent, '', []);
    rows += 1;
  }
  if (b.classes[0] && rows < opts.rows) {
    const c = b.classes[0];
    write(1, opts.mainUser, null, { class_id: c.id }, { grade_name: c.grade, class_name: c.name }, [{ b: first('classes'), count: 1 }], recent, '', []);
    rows += 1;
  }
  if (d0 && rows < opts.rows) {
    write(2, opts.mainUser, null, { dorm_id: d0.id }, { garden_name: d0.garden, building_name: d0.building, dorm_name: d0.name },
      [{ b: first('dorm'), count: 1 }], recent, '', []);
    rows += 1;
  }
  while (rows < opts.rows) {
    // Checked between evaluations, so a room and its beds always land in the same batch. A batch
    // can therefore run slightly over: 4,999 waiting rows plus a room with six scored beds make
    // 5,006.
    if (recs.length >= SEED_BATCH) await flush();
    const r = rnd();
    const at = when();
    const user = who();
    // Shares of the draws, not of the rows: 55 % student, 25 % class, 20 % dormitory. A dormitory
    // evaluation averages about 1 + 5 × 0.7 = 4.5 rows, so roughly half of all rows come from
    // dormitories.
    if (r < 0.55) {
      const s = pick(b.students);
      const c = b.classes[s.classIdx];
      write(4, user, null, { class_id: c.id, student_id: s.id }, { grade_name: c.grade, class_name: c.name, student_name: s.name },
        [{ b: pickBehavior('student', 0.7), count: 1 }], at, comment(), evidence());
      rows += 1;
    } else if (r < 0.8) {
      const c = pick(b.classes);
      const n = 1 + Math.floor(rnd() * 3);
      const items = new Map<number, { b: Built['behaviors'][string][number]; count: number }>();
      // Keyed by behaviour id: drawing the same behaviour again replaces the earlier entry, so a
      // record holds one to three different behaviours and none twice.
      for (let i = 0; i < n; i++) { const x = pickBehavior('classes', 0.65); items.set(x.id, { b: x, count: 1 + Math.floor(rnd() * 2) }); }
      write(1, user, null, { class_id: c.id }, { grade_name: c.grade, class_name: c.name }, [...items.values()], at, comment(), evidence());
      rows += 1;
    } else {
      const d = pick(b.dorms);
      const base = { garden_name: d.garden, building_name: d.building, dorm_name: d.name };
      const dItems = new Map<number, { b: Built['behaviors'][string][number]; count: number }>();
      for (let i = 0, n = 1 + Math.floor(rnd() * 2); i < n; i++) { const x = pickBehavior('dorm', 0.7); dItems.set(x.id, { b: x, count: 1 }); }
      const pid = write(2, user, null, { dorm_id: d.id }, base, [...dItems.values()], at, comment(), evidence());
      rows += 1;
      for (const bed of d.beds) {
        // About 70 % of the beds are scored. The row limit is tested for each bed, so the total
        // ends exactly on `opts.rows`, even in the middle of a room.
        if (rows >= opts.rows || rnd() < 0.3) continue;
        // An empty bed can be scored too; its record then has no student or class and a blank
        // student name.
        const s = bed.student ? studentsById.get(bed.student) : undefined;
        const x = pickBehavior('bed', 0.75);
        // Bed rows share the room's time and user. Comment and pictures stay on the room's record
        // alone.
        write(3, user, pid, { dorm_id: d.id, bed_id: bed.id, student_id: bed.student, class_id: s ? b.classes[s.classIdx].id : null },
          { ...base, bed_num: bed.num, student_name: s?.name ?? '' }, [{ b: x, count: 1 }], at, '', []);
        rows += 1;
      }
    }
  }
  await flush();
  // counting a large school afresh takes longer than a request may (the server's statement timeout)
  if (db.engine === 'postgres') await db.exec('SET LOCAL statement_timeout = 0');
  // Must follow the last flush: the triggers were off for the bulk writes, so the figures on the
  // targets do not include these rows until now.
  await recountTargets(db, b.schoolId);
  // In PostgreSQL, rows inserted with explicit ids do not advance a sequence, so the storage layer
  // is told once they are all in.
  await db.afterExplicitIds('records');
}

const SEED_BATCH = 5000;
/**
 * `write` pushes its values in exactly this order; a column added or moved here needs the same
 * change there. The same goes for the detail columns below.
 */
const RECORD_COLUMNS = ['id', 'school_id', 'kind', 'user_id', 'parent_id', 'class_id', 'student_id', 'dorm_id', 'bed_id', 'total_score', 'pos_score', 'neg_score', 'json_data', 'comment', 'images', 'created_at'];
const DETAIL_COLUMNS = ['record_id', 'behavior_id', 'category_id', 'category_name', 'behavior_name', 'behavior_type', 'count', 'score', 'comment', 'images'];

async function addUser(db: Db, account: string, hash: string, nickname: string, group: number) {
  return Number((await db.insert('INSERT INTO users (account, password_hash, nickname, group_id, created_at) VALUES (?, ?, ?, ?, ?)', account, hash, nickname, group, Math.floor(Date.now() / 1000))));
}

/**
 * OR IGNORE lets a membership that already exists pass without an error.
 */
async function member(db: Db, school: number, user: number) {
  await db.run('INSERT OR IGNORE INTO school_users (school_id, user_id) VALUES (?, ?)', school, user);
}

function defaultPictures(t: Tenant) {
  writePicture(t, 'avatar/default.png', drawFace(424242));
}

/**
 * A drawn face of an account, beside the database. A drawing is no face to the face model, so no
 * account of the demo has a registered face: a tester registers a real one in the personal centre.
 */
function demoFace(t: Tenant, account: string, seed: number): void {
  mkdirSync(path.join(t.dir, 'faces'), { recursive: true });
  writeFileSync(path.join(t.dir, 'faces', `demo-${account}.png`), drawFace(seed, 240));
}

/** The passwords of a school's new accounts: the demo password for the named ones, none for the others (they may reset it by SMS). */
function demoPasswords(t: Tenant, staff: string[][], withPassword: string[]): Map<string, string> {
  // every account gets a hash with a salt of its own, even where the passwords are the same
  return new Map(staff.map((s) => [s[0], withPassword.includes(s[0]) ? hashPasswordSync(t.settings.demoPassword) : unusablePasswordHash()]));
}

/**
 * The rows stand or fall together, but picture files are written to disk as the work goes on and
 * remain if the transaction rolls back.
 */
export async function seedDemo(t: Tenant, opts: SeedOptions): Promise<void> {
  const db = t.db;
  const pictures = new SeedPictures(t);
  await db.tx(async () => {
    defaultPictures(t);
    await groups(db);
    pictures.write('seed/avatars/teacher-1.png', drawFace(9001));
    pictures.write('seed/avatars/teacher-2.png', drawFace(9002));
    const head = ['13800000001', '李明老师', '班主任', 'teacher-1.png'];
    const staff = ['13800000002', '王芳老师', '值周老师', 'teacher-2.png'];
    const teacherNames = ['陈静', '刘洋', '张伟', '赵丽', '孙强', '周敏', '吴磊', '郑雪', '黄涛', '林娜', '何平', '高原', '罗兰', '梁晨'];
    // A nine-digit stem and a two-digit counter give each account eleven digits.
    const teachers = teacherNames.map((n, i) => [`139000000${String(i + 1).padStart(2, '0')}`, `${n}老师`, '任课教师', '']);
    // Shared by both schools, so the password map must cover the staff of both. Only the first two
    // accounts get the demo password.
    const o = { pictures, passwords: demoPasswords(t, [head, staff, ...teachers], [head[0], staff[0]]), nowSec: Math.floor(opts.now / 1000) };
    // the accounts are made by the first school's workbook, in its order (the head teacher first)
    const main = (await buildSchool(t, {
      name: '星河实验中学', logoColor: [37, 143, 252], grades: ['初一', '初二', '初三'], classesPerGrade: 4, studentsPerClass: 30,
      gardens: ['北园', '南园'], buildingsPerGarden: 2, floorsPerBuilding: 4, dormsPerFloor: 4,
      staff: [head, staff, ...teachers.slice(0, 11)], headmasters: [head[0], ...teachers.slice(0, 11).map((r) => r[0])], avatars: true, seed: 11, picturePrefix: 'main',
    }, o));
    // a second head teacher of both schools (何平老师, last), so the school switch can be tried without moving the main demo account
    const east = (await buildSchool(t, {
      name: '星河实验中学（东校区）', logoColor: [46, 182, 125], grades: ['高一'], classesPerGrade: 2, studentsPerClass: 12,
      gardens: ['东园'], buildingsPerGarden: 1, floorsPerBuilding: 2, dormsPerFloor: 2,
      staff: [head, teachers[11], teachers[12], teachers[13], teachers[10]], headmasters: [teachers[11][0], teachers[12][0]], avatars: true, seed: 23, picturePrefix: 'east',
    }, o));
    // The ids are matched by position to the accounts asked for, so `teacherIds[11]` belongs to
    // `teachers[11]`. The slices below depend on that.
    const [u1, u2, ...teacherIds] = (await userIds(db, [head[0], staff[0], ...teachers.map((r) => r[0])]));
    // There is no WHERE, so this reaches each account made so far. The two accounts added further
    // down set their current school themselves.
    await db.run('UPDATE users SET current_school_id = ?', main.schoolId);
    demoFace(t, head[0], 777);
    const photos = evidencePictures(t);
    // The main user is left out of `users` because he already gets 30 % of the records; the rest
    // are spread evenly over this list.
    await seedRecords(t, main, { now: opts.now, rows: opts.records ?? 20000, users: [u2, ...teacherIds.slice(0, 11)], mainUser: u1, seed: 101, photos });
    await seedRecords(t, east, { now: opts.now, rows: 800, users: [teacherIds[11], teacherIds[12]], mainUser: u1, seed: 202, photos });
    // a few common-use shortcuts for the head teacher
    const cats = (await db.all("SELECT id FROM behavior_categories WHERE school_id = ? AND kind IN ('student','classes','dorm') ORDER BY kind DESC, sort LIMIT 5", main.schoolId)) as { id: number }[];
    // The query sorts kinds downwards, which puts `student` first. That kind alone has six
    // categories, so the five shortcuts are all student ones.
    for (const [i, c] of cats.entries()) await db.run('INSERT INTO common_use (user_id, school_id, category_id, sort) VALUES (?, ?, ?, ?)', u1, main.schoolId, c.id, i);
    // an account with the student and class list rules but no dormitory rule (added last, so no seeded id moves)
    const patrol = Number((await db.insert('INSERT INTO user_groups (name) VALUES (?)', '巡查老师')));
    for (const r of [RULES.studentList, RULES.classList]) await db.run('INSERT INTO group_rules (group_id, rule, title) VALUES (?, ?, ?)', patrol, r, RULE_TITLES[r]);
    const u3 = (await addUser(db, '13800000003', hashPasswordSync(t.settings.demoPassword), '赵敏老师', patrol));
    await db.run('UPDATE users SET current_school_id = ? WHERE id = ?', main.schoolId, u3);
    // This account does not come through the workbook, so its membership is written here.
    await member(db, main.schoolId, u3);
    // an account with the student and dormitory list rules but no class rule (added last, so no seeded id moves)
    const dormPatrol = Number((await db.insert('INSERT INTO user_groups (name) VALUES (?)', '宿管老师')));
    for (const r of [RULES.studentList, RULES.dormList]) await db.run('INSERT INTO group_rules (group_id, rule, title) VALUES (?, ?, ?)', dormPatrol, r, RULE_TITLES[r]);
    const u4 = (await addUser(db, '13800000004', hashPasswordSync(t.settings.demoPassword), '孙丽老师', dormPatrol));
    await db.run('UPDATE users SET current_school_id = ? WHERE id = ?', main.schoolId, u4);
    await member(db, main.schoolId, u4);
  });
}

export async function seedPrivate(t: Tenant, opts: SeedOptions): Promise<void> {
  const db = t.db;
  const pictures = new SeedPictures(t);
  await db.tx(async () => {
    defaultPictures(t);
    writePicture(t, 'seed/private-logo.png', drawLogo([155, 89, 182], 240));
    await groups(db);
    pictures.write('seed/avatars/teacher-1.png', drawFace(9101));
    const staff = [['13800000001', '赵云老师', '班主任', 'teacher-1.png'], ['13800000002', '钱多老师', '值周老师', '']];
    // Both accounts get the demo password here, unlike the teachers of the main demo.
    const o = { pictures, passwords: demoPasswords(t, staff, staff.map((r) => r[0])), nowSec: Math.floor(opts.now / 1000) };
    const s = (await buildSchool(t, {
      name: '云岭私立学校', logoColor: [155, 89, 182], grades: ['高一', '高二'], classesPerGrade: 2, studentsPerClass: 15,
      gardens: ['云岭园'], buildingsPerGarden: 1, floorsPerBuilding: 2, dormsPerFloor: 3,
      staff, headmasters: staff.map((r) => r[0]), avatars: true, seed: 37, picturePrefix: 'private',
    }, o));
    const [u1, u2] = (await userIds(db, staff.map((r) => r[0])));
    await db.run('UPDATE users SET current_school_id = ?', s.schoolId);
    demoFace(t, staff[0][0], 778);
    await seedRecords(t, s, { now: opts.now, rows: 1500, users: [u2], mainUser: u1, seed: 303, photos: evidencePictures(t) });
  });
}

/** The large school of the load bench: ~3,000 students, 60 classes, 400 dormitories, `records` rows. */
export async function seedLarge(t: Tenant, opts: SeedOptions): Promise<void> {
  const db = t.db;
  const pictures = new SeedPictures(t);
  await db.tx(async () => {
    defaultPictures(t);
    await groups(db);
    // With the first head teacher these 59 make 60, one for each of the 6 × 10 classes.
    const teachers = Array.from({ length: 59 }, (_, i) => [`1390000${String(i + 1).padStart(4, '0')}`, `教师${i + 1}`, '任课教师', '']);
    const staff = [['13800000001', '李明老师', '班主任', ''], ['13800000002', '王芳老师', '值周老师', ''], ...teachers];
    // Only two accounts get a real password hash; the teachers get an unusable one, which spares
    // 59 hashings.
    const o = { pictures, passwords: demoPasswords(t, staff, ['13800000001', '13800000002']), nowSec: Math.floor(opts.now / 1000) };
    const s = (await buildSchool(t, {
      name: '星河实验中学', logoColor: [37, 143, 252], grades: ['初一', '初二', '初三', '高一', '高二', '高三'], classesPerGrade: 10, studentsPerClass: 50,
      gardens: ['北园', '南园'], buildingsPerGarden: 4, floorsPerBuilding: 5, dormsPerFloor: 10,
      staff, headmasters: [staff[0][0], ...teachers.map((r) => r[0])], avatars: false, seed: 55, picturePrefix: 'large',
    }, o));
    const [u1, u2, ...teacherIds] = (await userIds(db, staff.map((r) => r[0])));
    await db.run('UPDATE users SET current_school_id = ?', s.schoolId);
    // A million rows make about 200 batches, so memory holds roughly one batch of rows at a time.
    await seedRecords(t, s, { now: opts.now, rows: opts.records ?? 1_000_000, users: [u2, ...teacherIds], mainUser: u1, seed: 404, photos: evidencePictures(t) });
  });
}
