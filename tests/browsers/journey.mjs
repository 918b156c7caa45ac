// The smoke journey, the same in every browser: first start and sign-in through the screen, a
// student evaluated and published, a class evaluation published, the messages chart drawn, the
// student ranking paged. Every wait is for a condition in the page, bounded in time.
import { MAX_WIDTH, VIEWPORT } from './drivers.mjs';

/** The demo head teacher of the seeded school. */
const DEMO_TEACHER = '13800000001';
const DEMO_PASSWORD = process.env.TARVELLO_DEMO_PASSWORD || 'tarvello123';

const TOP = 'section.tv-page--top';

// In the page: the first element that matches `selector` and is on screen, optionally with the
// exact text `text` (or, with `contains`, holding it). A string, so each driver sends it as it is.
const FIND = `(selector, text, contains) => {
  const shown = (e) => {
    const r = e.getBoundingClientRect();
    const s = getComputedStyle(e);
    return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && s.display !== 'none';
  };
  return [...document.querySelectorAll(selector)].find((e) => {
    if (!shown(e)) return false;
    if (text == null) return true;
    const t = e.textContent.replace(/\\s+/g, ' ').trim();
    return contains ? t.includes(text) : t === text;
  }) ?? null;
}`;

// In the page: nothing slides or fades (a tap on a pop-up still moving in may land on its mask).
const SETTLED = `() =>
  document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') === null &&
  document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity)`;

// In the page: pixels of a canvas that are drawn (neither white nor transparent).
const PAINTED = `(selector) => {
  const c = document.querySelector(selector);
  if (!c || c.width === 0 || c.getBoundingClientRect().height === 0) return 0;
  const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
  let n = 0;
  for (let i = 0; i < d.length; i += 4 * 5) if (d[i + 3] > 250 && !(d[i] > 240 && d[i + 1] > 240 && d[i + 2] > 240)) n++;
  return n;
}`;

const ERRORS = `() => {
  window.__smokeErrors = [];
  addEventListener('error', (e) => window.__smokeErrors.push(String(e.message)));
  addEventListener('unhandledrejection', (e) => window.__smokeErrors.push(String(e.reason && e.reason.message || e.reason)));
}`;

export function journey(b, base, { timeout = 20_000 } = {}) {
  /** Polls `src(...args)` in the page until it returns a truthy value; returns that value. */
  async function until(what, src, args = [], ms = timeout) {
    const end = Date.now() + ms;
    let last;
    for (;;) {
      try {
        const v = await b.run(src, args);
        if (v) return v;
        last = v;
      } catch (e) {
        last = e instanceof Error ? e.message : e;
      }
      if (Date.now() > end) throw new Error(`timed out after ${ms} ms waiting for ${what} (last: ${JSON.stringify(last)})`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const shown = (selector, text, contains = false) =>
    until(`${selector}${text ? ` "${text}"` : ''} on screen`, `(s, t, c) => !!(${FIND})(s, t, c)`, [selector, text ?? null, contains]);
  const onPage = (name) => until(`page ${name} on top`, `(n) => document.querySelector('${TOP}')?.dataset.page === n`, [name]);
  const toast = (text) => shown('.van-toast', text, true);

  /** Waits for the element and for the screen to come to rest, then clicks it as a user would. */
  async function tap(selector, text, contains = false) {
    const end = Date.now() + timeout;
    for (;;) {
      await shown(selector, text, contains);
      await until('the screen at rest', SETTLED);
      const el = await b.element(FIND, [selector, text ?? null, contains]);
      try {
        if (!el) throw new Error('gone before the click');
        await el.click();
        return;
      } catch (e) {
        // covered for a moment (a toast's mask) or re-rendered between the look and the click
        if (Date.now() > end) throw new Error(`could not click ${selector} ${text ?? ''}: ${e instanceof Error ? e.message : e}`, { cause: e });
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }
  async function type(selector, text) {
    await shown(selector);
    await b.run(`(s) => { const el = document.querySelector(s); el.value = ''; el.dispatchEvent(new Event('input', { bubbles: true })); }`, [selector]);
    const el = await b.element(FIND, [selector, null, false]);
    await el.type(text);
    await until(`${selector} to hold the text`, `(s, t) => document.querySelector(s)?.value === t`, [selector, text]);
  }
  const back = async (to) => {
    await b.run('() => history.back()');
    await onPage(to);
  };
  const count = (selector) => b.run('(s) => document.querySelectorAll(s).length', [selector]);

  return [
    {
      name: 'first start: consent, sign-in with the password, home',
      async run() {
        await b.open(base);
        await b.run(ERRORS);
        // a phone's screen (MiniBrowser's window is no narrower than its toolbar: 447 px in WebKitGTK 2.50)
        const size = await b.run('() => [innerWidth, innerHeight]');
        if (size[0] < VIEWPORT.width || size[0] > MAX_WIDTH || size[1] !== VIEWPORT.height) throw new Error(`the page is ${size.join('×')}, not a phone's ${VIEWPORT.width}–${MAX_WIDTH}×${VIEWPORT.height}`);
        await shown('[data-test="consent"]');
        await tap('[data-test="consent"] button', '同意');
        await type(`${TOP} [data-row="account"] input`, DEMO_TEACHER);
        await type(`${TOP} [data-row="password"] input`, DEMO_PASSWORD);
        await tap(`${TOP} button`, '登录');
        await onPage('pages/home/home');
        await until('the school on home', `() => /\\S/.test(document.querySelector('${TOP} [data-test="school-name"]')?.textContent ?? '')`);
      },
    },
    {
      name: 'a student evaluated and published',
      async run() {
        await tap(`${TOP} *`, '学生评价');
        await onPage('pages/student/student');
        await tap(`${TOP} [data-test="student-card"]`);
        await onPage('pages/student-review/student-review');
        await tap(`${TOP} [role="tab"]`, '积极的');
        await tap(`${TOP} .pager-page:not([aria-hidden="true"]) [data-test="behavior-item"]`);
        await shown('.van-dialog', '您确定要进行点评', true);
        await tap('.van-dialog button', '确定');
        await shown('[data-test="award-popup"]');
        // the award pop-up sends the record after its 2 s and goes back to the list
        await toast('发布成功');
        await onPage('pages/student/student');
        await back('pages/home/home');
      },
    },
    {
      name: 'a class evaluation published',
      async run() {
        await tap(`${TOP} *`, '班级评价');
        await onPage('pages/class/class');
        await tap(`${TOP} [data-test="class-tile"]`);
        await onPage('pages/class-review/class-review');
        await tap(`${TOP} .pager-page:not([aria-hidden="true"]) [data-test="class-item"] [data-test="item-tick"]`);
        await until('a total other than 0', `() => !['', '0'].includes(document.querySelector('${TOP} [data-test="total"]')?.textContent.trim() ?? '')`);
        await tap(`${TOP} [data-test="publish"]`);
        await toast('评价成功');
        await onPage('pages/class/class');
        await back('pages/home/home');
      },
    },
    {
      name: 'the messages chart drawn',
      async run() {
        await tap('.tv-tabbar__item', '消息', true);
        await onPage('pages/message/message');
        await shown(`${TOP} [data-test="mine-list"] [data-test="record-row"]`);
        await tap(`${TOP} [data-test="view-chart"]`);
        await shown(`${TOP} [data-test="mine-chart"] canvas`);
        await until('the pie drawn', `(s) => (${PAINTED})(s) > 500`, [`${TOP} [data-test="mine-chart"] canvas`]);
      },
    },
    {
      name: 'the student ranking paged',
      async run() {
        await tap('.tv-tabbar__item', '排行榜', true);
        await onPage('pages/rank/rank');
        const rows = `${TOP} [data-test="rank-row-student"]`;
        await until('the first 20 students', `(s) => document.querySelectorAll(s).length === 20`, [rows]);
        for (const want of [40, 60]) {
          // the list's end reached, as a finger scrolling down does
          await b.run(`(s) => { const el = document.querySelector(s); el.scrollTop = el.scrollHeight; el.dispatchEvent(new Event('scroll')); }`, [`${TOP} [data-test="rank-list-student"]`]);
          await until(`${want} students listed`, `(s, n) => document.querySelectorAll(s).length >= n`, [rows, want]);
        }
        if ((await count(rows)) !== 60) throw new Error(`${await count(rows)} rows after three pages of 20`);
        const errors = await b.run('() => window.__smokeErrors');
        if (errors?.length) throw new Error(`errors in the page: ${errors.join(' | ')}`);
        if (b.pageErrors?.length) throw new Error(`errors in the page: ${b.pageErrors.join(' | ')}`);
      },
    },
  ];
}
