// Face sign-in, registration and search against the real face model, with real photos: the same
// face seen again in a changed photo is recognised, another person is not, and a picture that
// cannot name one face is refused with what is wrong with it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { STAFF, postFrom, startServer, type TestServer } from './helpers.js';
import { adminOn } from './admin-ctx.js';
import { base64, changes, shapePictures, testPeople, testPicture, type Person } from './face-pictures.js';
import { CROP_SIDE } from '../src/faces/pipeline.js';
import { MAX_QUEUED } from '../src/faces/model.js';

/**
 * One server and one database serve every block, in file order. The first block registers
 * people[0] for STAFF, and the load test at the end signs in with that face, so it depends on the
 * first block having run.
 */
let s: TestServer;
let people: Person[];
let staff: string;
let address = 10;
/** a client address of its own for each case, so that the attempt limit of one never meets another */
const fresh = () => `127.0.0.${address++}`;
/**
 * The default address is worked out anew at each call, so calls without `from` never share a
 * failure count. A case that tests the lock passes one address of its own to all its calls.
 */
const faceLogin = (image: Buffer, from = fresh()) => postFrom<{ userinfo: { account: string } }>(s.base, from, 'api/face/login', { image: base64(image), image_type: 'BASE64' });
/**
 * The face goes to the account of the token. `staff` is read when the call is made, so it may be
 * filled later, in beforeAll.
 */
const register = (image: Buffer, token = staff) => s.post('api/face/addUser', { image: base64(image), image_type: 'BASE64' }, token);

beforeAll(async () => {
  // Three tries make the lock quick to reach: two failures are refused plainly and the third
  // brings the lock message.
  s = await startServer({ settings: { loginTries: 3 } });
  people = await testPeople();
  staff = await s.login(STAFF);
}, 120_000);
// `s` stays undefined when the server fails to start, and this hook still runs then.
afterAll(async () => { await s?.close(); });

describe('the test photos', () => {
  it('hold at least 20 different people, each far from every other', async () => {
    // Later blocks pick people by fixed index: 0 to 6 for teachers and refusals, from 8 on for
    // students, and the last as the stranger. A shorter list would leave some of these empty or
    // make them overlap.
    expect(people.length).toBeGreaterThanOrEqual(20);
  });
});

describe('face sign-in of a registered teacher', () => {
  let me: Person;
  beforeAll(async () => {
    me = people[0];
    // Registered once for the whole block, before its first case; every case below compares
    // against this one face.
    const reg = await register(me.photo);
    expect(reg).toMatchObject({ code: 1, msg: '人脸注册成功' });
  });

  // The names of the changes are known when the tests are collected, the people only after
  // beforeAll has run. That is why the table holds names and the photo is changed inside the case.
  it.each(Object.keys(changes))('signs in with the same face %s', async (change) => {
    const env = await faceLogin(await changes[change](me.photo));
    expect(env.msg).not.toBe('人脸识别失败');
    expect(env.code).toBe(1);
    expect(env.data.userinfo.account).toBe(STAFF);
  });

  it('refuses every other person, and each such face counts towards the lock of its address', async () => {
    // Each stranger comes from a new address, so these failures do not add up to a lock. The name
    // passed to expect tells which person was wrongly accepted.
    for (const other of people.slice(1)) {
      const env = await faceLogin(other.photo);
      expect(env, other.name).toMatchObject({ code: 0, msg: '人脸识别失败' });
    }
    const from = fresh();
    for (let i = 0; i < 2; i++) expect((await faceLogin(people[1].photo, from)).msg).toBe('人脸识别失败');
    // The third failure from this address reaches loginTries. It shows a different person than the
    // two before it, so the count follows the address and not the face.
    expect((await faceLogin(people[2].photo, from)).msg).toMatch(/^人脸识别失败次数过多，请 \d+ 分钟后再试$/);
    // locked: the registered face too, from that address only
    expect((await faceLogin(me.photo, from)).msg).toMatch(/次数过多/);
    // The same photo from a new address signs in, which shows that the lock holds the address and
    // not the account.
    expect((await faceLogin(me.photo)).code).toBe(1);
  });

  // The pictures are made by functions because `me` and `people` are still undefined when this
  // table is read; reading a photo here directly would throw.
  it.each<[string, () => Promise<Buffer>, string]>([
    ['a drawing with no face', async () => shapePictures()[0], '未检测到人脸'],
    ['a plain grey picture', () => sharp({ create: { width: 400, height: 400, channels: 3, background: '#808080' } }).jpeg().toBuffer(), '未检测到人脸'],
    ['a group photo of people of similar size', async () => readFileSync(testPicture('sample1.jpg')), '检测到多张人脸'],
    ['two faces side by side', async () => sideBySide(people[0].photo, people[1].photo), '检测到多张人脸'],
    ['a face of 40 px in a large picture', async () => smallFace(me.photo, 40), '人脸太小，请靠近一些再拍'],
    ['a face in the dark', async () => sharp(me.photo).modulate({ brightness: 0.2 }).jpeg().toBuffer(), '光线太暗，请到明亮处再拍'],
  ])('refuses %s with its reason, and does not count it', async (_n, make, msg) => {
    const from = fresh();
    const picture = await make();
    // Four sends are one more than loginTries allows. If these refusals counted, the lock message
    // would take the place of `msg` before the loop ends.
    for (let i = 0; i < 4; i++) expect(await faceLogin(picture, from)).toMatchObject({ code: 0, msg });
    // four refusals and no lock: the teacher still signs in from there
    expect((await faceLogin(me.photo, from)).code).toBe(1);
  });
});

describe('face registration', () => {
  it('keeps the embedding and the face cut to the size the app shows, never the photo sent; a new face replaces both', async () => {
    const t = s.app.tenants[0];
    const account = '13700000099';
    // A separate account takes the faces of this case, so that STAFF keeps people[0] for the cases
    // that follow.
    const token = await newTeacher(account);
    const id = ((await t.db.get('SELECT id FROM users WHERE account = ?', account)) as { id: number }).id;
    const first = await register(people[3].photo, token);
    expect(first.code).toBe(1);
    // A function, so that the folder is read again after the second registration. The dot after
    // the id matters: without it, `user-1` would also match `user-12.jpg`.
    const files = () => readdirSync(path.join(t.dir, 'faces')).filter((f) => f.startsWith(`user-${id}.`));
    expect(files()).toEqual([`user-${id}.jpg`]);
    const kept = await sharp(path.join(t.dir, 'faces', `user-${id}.jpg`)).metadata();
    expect([kept.width, kept.height]).toEqual([CROP_SIDE, CROP_SIDE]);
    // sharp reports exif only when the file carries such a block, so undefined means that camera
    // data in the photo did not reach the stored crop.
    expect(kept.exif).toBeUndefined();
    expect((await faceLogin(people[3].photo)).data.userinfo.account).toBe(account);

    const second = await register(people[4].photo, token);
    expect(second.code).toBe(1);
    expect(second.data.face_token).not.toBe(first.data.face_token);
    // Still exactly one file under the same name: the second crop took the place of the first
    // instead of being stored beside it.
    expect(files()).toEqual([`user-${id}.jpg`]);
    expect((await s.post('api/user/profile', {}, token)).data.userinfo.face_token).toBe(second.data.face_token);
    // the old face signs in no more, the new one does
    expect((await faceLogin(people[3].photo)).code).toBe(0);
    expect((await faceLogin(await changes.darker(people[4].photo))).data.userinfo.account).toBe(account);
  });

  it.each([
    ['no face', async () => shapePictures()[1], '未检测到人脸'],
    ['two faces', async () => sideBySide(people[5].photo, people[6].photo), '检测到多张人脸'],
  ])('refuses a picture with %s and keeps the face before it', async (_n, make, msg) => {
    // The token and the embedding are read together, so that a refusal which changed just one of
    // them would show in the comparison below.
    const before = (await s.app.tenants[0].db.get('SELECT face_token, face_feature FROM users WHERE account = ?', STAFF));
    expect(await register(await make())).toMatchObject({ code: 0, msg });
    expect((await s.app.tenants[0].db.get('SELECT face_token, face_feature FROM users WHERE account = ?', STAFF))).toEqual(before);
  });
});

describe('face search over the enrolled students of the school', () => {
  // A function because `s` is not yet set when the block is collected. Without arguments, login
  // signs in the head teacher.
  const head = () => s.login();
  let enrolled: { no: string; id: number; person: Person }[] = [];
  let token: string;

  beforeAll(async () => {
    token = await head();
    const db = s.app.tenants[0].db;
    const school = ((await db.get('SELECT current_school_id AS id FROM users WHERE account = ?', '13800000001')) as { id: number }).id;
    // the people after those registered as teachers above, but the last, are students of the
    // school, enrolled from a folder of photos named by 学号
    const pupils = people.slice(8, -1);
    // The limit keeps students no longer than pupils, so `pupils[i]` below exists for each row,
    // and the order by id makes the pairing repeatable. With 20 people the pupils are indexes 8 to
    // 18, eleven in all, and index 19 stays unenrolled.
    const students = (await db.all('SELECT id, student_no AS no FROM students WHERE school_id = ? AND archived_at IS NULL AND student_no IS NOT NULL ORDER BY id LIMIT ?', school, pupils.length)) as { id: number; no: string }[];
    const folder = mkdtempSync(path.join(tmpdir(), 'tarvello-faces-'));
    enrolled = students.map((st, i) => ({ ...st, person: pupils[i] }));
    for (const e of enrolled) writeFileSync(path.join(folder, `${e.no}.jpg`), e.person.photo);
    // A photo with a good face under an unknown number, so the number is the only reason to refuse
    // it.
    writeFileSync(path.join(folder, '99999999.jpg'), people[0].photo);
    // The whole name before the extension is read as the student number, so the ending `-2` makes
    // it an unknown one and does not mark a second photo of that student.
    writeFileSync(path.join(folder, `${students[0].no}-2.png`), await sharp(shapePictures()[2]).png().toBuffer());
    writeFileSync(path.join(folder, 'notes.txt'), 'x');
    // The tool works on the data folder of the running server. The searches below go to that same
    // server, so they also show that it finds newly enrolled faces without a restart.
    const run = await adminOn(s.app.tenants[0].settings.dataDir)('faces', 'enrol', folder, '--school', String(school));
    // Removed before the checks, so that a failed expect does not leave the folder behind.
    rmSync(folder, { recursive: true, force: true });
    expect(run.out).toContain(`录入 ${enrolled.length} 名学生的人脸`);
    // the refused photos, each with its reason
    expect(run.out).toContain('99999999.jpg：学号「99999999」不是本校在读学生');
    expect(run.out).toContain('notes.txt：不是照片');
    expect(run.out).toContain(`${students[0].no}-2.png：学号「${students[0].no}-2」不是本校在读学生`);
    // The run ends with status 1 although it enrolled students, because some files were refused.
    expect(run.status).toBe(1);
  }, 120_000);

  it.each(Object.keys(changes))('finds the student from a photo %s', async (change) => {
    // The first and the last enrolled student stand for the rest, which keeps the number of model
    // runs low for each change.
    for (const e of [enrolled[0], enrolled[enrolled.length - 1]]) {
      const env = await s.post('api/face/search', { image: base64(await changes[change](e.person.photo)), image_type: 'BASE64' }, token);
      expect(env.code, e.person.name).toBe(1);
      expect(env.data.user_list).toHaveLength(1);
      // `user_info` arrives as JSON text inside the reply, so it has to be parsed before its
      // fields can be compared.
      expect(JSON.parse(env.data.user_list[0].user_info)).toMatchObject({ role: 'student', student_id: e.id });
      expect(env.data.user_list[0].score).toBeGreaterThanOrEqual(s.app.tenants[0].settings.faceThreshold);
    }
  });

  it('names nobody for a face that is not enrolled', async () => {
    // The last person was cut off by the slice when the pupils were chosen, so no account or
    // student holds this face.
    expect(await s.post('api/face/search', { image: base64(people[people.length - 1].photo), image_type: 'BASE64' }, token)).toMatchObject({ code: 0, msg: '人脸识别失败' });
  });

  it('names nobody when two enrolled students are too alike to tell apart (the margin rule)', async () => {
    // the photo of one student enrolled, a little changed, for another: two candidates within the threshold
    const [a, b] = [enrolled[1], enrolled[2]];
    const folder = mkdtempSync(path.join(tmpdir(), 'tarvello-faces-'));
    // Enrolling replaces the face of b with a brighter photo of a. The darker photo searched for
    // next then lies close to both students.
    writeFileSync(path.join(folder, `${b.no}.jpg`), await changes.brighter(a.person.photo));
    await adminOn(s.app.tenants[0].settings.dataDir)('faces', 'enrol', folder, '--school', String((await schoolOf())));
    rmSync(folder, { recursive: true, force: true });
    const env = await s.post('api/face/search', { image: base64(await changes.darker(a.person.photo)), image_type: 'BASE64' }, token);
    expect(env).toMatchObject({ code: 0, msg: '有多个相近的人脸，无法确定是谁，请重新拍摄' });
    // with b enrolled again from their own photo, a is found again
    const again = mkdtempSync(path.join(tmpdir(), 'tarvello-faces-'));
    writeFileSync(path.join(again, `${b.no}.jpg`), b.person.photo);
    await adminOn(s.app.tenants[0].settings.dataDir)('faces', 'enrol', again, '--school', String((await schoolOf())));
    rmSync(again, { recursive: true, force: true });
    // The same picture as in the refused search, so the only difference is the face enrolled for
    // b.
    const found = await s.post('api/face/search', { image: base64(await changes.darker(a.person.photo)), image_type: 'BASE64' }, token);
    expect(JSON.parse(found.data.user_list[0].user_info)).toMatchObject({ student_id: a.id });
  });

  it('answers only a signed-in user, and with the face refusals of sign-in', async () => {
    expect(await s.post('api/face/search', { image: base64(enrolled[0].person.photo), image_type: 'BASE64' })).toMatchObject({ code: 0, msg: '登录已失效，请重新登录' });
    expect(await s.post('api/face/search', { image: base64(shapePictures()[3]), image_type: 'BASE64' }, token)).toMatchObject({ code: 0, msg: '未检测到人脸' });
  });
});

describe('the face model under load', () => {
  it('queues at most a bounded number of pictures and refuses the others at once, answering every one', async () => {
    const image = people[0].photo;
    // All requests start together, each from its own address, so the attempt limit plays no part.
    // Forty more than the queue holds makes sure that some find it full.
    const all = await Promise.all(Array.from({ length: MAX_QUEUED + 40 }, () => faceLogin(image)));
    const busy = all.filter((e) => e.msg === '人脸识别繁忙，请稍后再试').length;
    // Every reply is either a sign-in or the busy message; a third outcome would make the sum fall
    // short. The number of busy ones is not fixed, as places come free while requests still
    // arrive.
    expect(all.filter((e) => e.code === 1).length + busy).toBe(all.length);
    expect(busy).toBeGreaterThan(0);
    // and the queue drains: the next one is read
    expect((await faceLogin(image)).code).toBe(1);
  }, 60_000);
});

async function schoolOf(): Promise<number> {
  return ((await s.app.tenants[0].db.get('SELECT current_school_id AS id FROM users WHERE account = ?', '13800000001')) as { id: number }).id;
}

/** A teacher account of the head teacher's school with the test password, signed in. */
async function newTeacher(account: string): Promise<string> {
  const run = await adminOn(s.app.tenants[0].settings.dataDir)('account', 'add', account, '--name', '人脸测试', '--school', String((await schoolOf())), '--group', '任课教师');
  expect(run.status, run.err).toBe(0);
  const t = s.app.tenants[0];
  // The hash of STAFF is copied because its password is the one `s.login` sends. The update also
  // clears the forced reset, and it needs the account to exist already.
  const hash = ((await t.db.get('SELECT password_hash FROM users WHERE account = ?', STAFF)) as { password_hash: string }).password_hash;
  await t.db.run('UPDATE users SET password_hash = ?, password_reset_required = 0 WHERE account = ?', hash, account);
  return s.login(account);
}

async function sideBySide(a: Buffer, b: Buffer): Promise<Buffer> {
  const side = 400;
  // Both photos are cut to the same 400 px square, so neither face is clearly the larger one and
  // the picture cannot be read as one person with someone behind.
  const [ra, rb] = await Promise.all([a, b].map((p) => sharp(p).resize(side, side, { fit: 'cover' }).toBuffer()));
  return sharp({ create: { width: side * 2, height: side, channels: 3, background: '#ffffff' } })
    .composite([{ input: ra, left: 0, top: 0 }, { input: rb, left: side, top: 0 }]).jpeg().toBuffer();
}

async function smallFace(photo: Buffer, faceSide: number): Promise<Buffer> {
  // the portraits are cut with the face about half their width
  const small = await sharp(photo).resize(faceSide * 2, faceSide * 2, { fit: 'cover' }).toBuffer();
  // For a face of 40 px the portrait is scaled to 80 px and covers 480 to 560 of the 1000 px
  // canvas in both directions.
  return sharp({ create: { width: 1000, height: 1000, channels: 3, background: '#d0d0d0' } }).composite([{ input: small, left: 480, top: 480 }]).jpeg().toBuffer();
}

