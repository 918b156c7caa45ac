// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import cateList from '@/components/home/cate-list.vue';
import hotComment from '@/components/home/hot-comment.vue';
import homeHead from '@/components/home/home-head.vue';
import actionButton from '@/components/home/action-button.vue';
import { createAppStore } from '@/store';


const KINDS = ['student', 'classes', 'dorm'] as const;
/**
 * Ids count from 1 and the kinds repeat every three entries, so the fourth category is a student
 * one again.
 */
function categories(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    behavior_category_id: i + 1,
    behavior_category_name: `类别${i + 1}`,
    behavior_category_image: `https://img.example/c${i + 1}.png`,
    behavior_category_type_text: KINDS[i % 3],
  }));
}
/**
 * Cuts a list into rows of four, the last one possibly shorter: 9 entries give ceil(9 / 4) = 3
 * rows of 4, 4 and 1. An empty list gives no rows.
 */
const rows = <T>(list: T[]) => Array.from({ length: Math.ceil(list.length / 4) }, (_, r) => list.slice(r * 4, r * 4 + 4));

describe('cateList: one page per row, dots only for more than one row', () => {
  it.each([
    [1, [1], false],
    [4, [4], false],
    [5, [4, 1], true],
    [9, [4, 4, 1], true],
  ])('%i categories → pages %j, dots %s', async (n, sizes, dots) => {
    // The component receives rows already cut, and isSwiper is worked out here from their number:
    // 5 categories make 2 rows and turn it on, while 4 make a single row and leave it off.
    const data = rows(categories(n));
    const w = mount(cateList, { props: { dataArray: data, isSwiper: data.length > 1, isShowType: true } });
    await flushPromises();
    expect(w.findAll('[data-test="cate-page"]').map((p) => p.findAll('[data-test="cate-item"]').length)).toEqual(sizes);
    expect(w.find('.van-swipe__indicators').exists()).toBe(dots);
  });

  it('shows the kind badges only when asked, and the delete mark only when asked', () => {
    const data = rows(categories(4));
    // Both flags are left out here, so this also fixes their default as off.
    const plain = mount(cateList, { props: { dataArray: data } });
    expect(plain.findAll('[data-test="cate-badge"]')).toHaveLength(0);
    expect(plain.findAll('[data-test="cate-delete"]')).toHaveLength(0);
    const typed = mount(cateList, { props: { dataArray: data, isShowType: true, isShowDelete: true } });
    // The badges follow the kinds in order: student, classes, dorm, then student again for the
    // fourth entry.
    expect(typed.findAll('[data-test="cate-badge"]').map((b) => b.text())).toEqual(['学', '班', '宿', '学']);
    expect(typed.findAll('[data-test="cate-delete"]')).toHaveLength(4);
  });

  it('reports the tapped category record and shows names as text', async () => {
    const list = categories(2);
    // If the name were inserted as HTML, a b element would appear and the tags would vanish from
    // the text; the last two checks catch both.
    list[1].behavior_category_name = '<b>粗体</b>';
    const w = mount(cateList, { props: { dataArray: [list] } });
    await w.findAll('[data-test="cate-item"]')[1].trigger('click');
    // The outer list holds the emissions and the inner one the arguments, so this demands exactly
    // one event carrying the second record.
    expect(w.emitted('cateItemClicks')).toEqual([[list[1]]]);
    expect(w.find('b').exists()).toBe(false);
    expect(w.findAll('[data-test="cate-item"]')[1].text()).toContain('<b>粗体</b>');
  });
});

describe('hotComment: pages of two headlines', () => {
  // Runs the headlines through the real store mutation, so the component gets them in the shape
  // the home screen uses: grouped in pairs, with the time already turned into text. A fresh store
  // for each call keeps the cases apart.
  function paired(n: number) {
    const store = createAppStore();
    const list = Array.from({ length: n }, (_, i) => ({ record_username: `老师${i + 1}`, note: `<img src=x>${i + 1}`, created_at: 1_700_000_000 }));
    store.commit('sethomeHeadlines', { code: 1, msg: '', data: list });
    return store.getters.homeHeadlines;
  }

  // With 5 headlines the last page holds the one left over; with none, no page is drawn at all.
  it.each([
    [0, []],
    [5, [2, 2, 1]],
  ])('%i headlines → pages with %j lines', (n, sizes) => {
    const w = mount(hotComment, { props: { dataArray: paired(n) } });
    expect(w.findAll('[data-test="ticker-page"]').map((p) => p.findAll('[data-test="ticker-line"]').length)).toEqual(sizes);
  });

  it('writes who evaluated, "点评了" and the note as text, with the time; a tap is reported', async () => {
    const w = mount(hotComment, { props: { dataArray: paired(1) } });
    const line = w.find('[data-test="ticker-line"]');
    expect(line.find('.text').text()).toBe('老师1点评了<img src=x>1');
    // Only the form is checked, because the local time shown for a fixed second depends on the
    // time zone of the machine.
    expect(line.find('.time').text()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The note contains an img tag, so finding no img element shows that it was written as text.
    expect(w.find('img').exists()).toBe(false);
    await w.trigger('click');
    expect(w.emitted('hotCommentClicks')).toHaveLength(1);
  });
});

describe('homeHead', () => {
  it('shows the school, the user and the three figures', () => {
    const w = mount(homeHead, {
      props: {
        schoolInfo: { id: 1, name: '<i>第一中学</i>', logo: '', score: 98.5, student_count: 1200, teacher_count: 80, classes_count: 24 },
        userInfo: { nickname: '王老师' },
      },
    });
    // The tags in the name must come out literally, which shows that the school name is not
    // treated as HTML.
    expect(w.find('[data-test="school-name"]').text()).toBe('<i>第一中学</i>');
    expect(w.find('[data-test="nickname"]').text()).toBe('王老师');
    expect(w.find('[data-test="school-score"]').text()).toBe('98.5');
    // Each figure's text is its value directly followed by its label, so one string checks both,
    // along with the order of the three.
    expect(w.findAll('.figure').map((f) => f.text())).toEqual(['1200学生数', '80老师数', '24班级数']);
  });

  // Empty objects stand for the state before any reply; missing figures must come out as blanks,
  // not as the word "undefined".
  it('draws an empty header before the profile arrives', () => {
    const w = mount(homeHead, { props: { schoolInfo: {}, userInfo: {} } });
    expect(w.findAll('.figure .value').map((f) => f.text())).toEqual(['', '', '']);
  });
});

describe('action button', () => {
  const items = [
    { text: '扫码评价', icon: 'scan' },
    { text: '刷脸评价', icon: 'smile-o' },
  ];
  it('unfolds on a tap, reports the entry tapped and folds again; fold() folds from outside', async () => {
    const w = mount(actionButton, { props: { items } });
    expect(w.findAll('[data-test="fab-item"]')).toHaveLength(0);
    await w.find('[data-test="fab-main"]').trigger('click');
    expect(w.findAll('[data-test="fab-item"]').map((i) => i.text())).toEqual(['扫码评价', '刷脸评价']);
    await w.findAll('[data-test="fab-item"]')[1].trigger('click');
    // The event carries the entry's position in items, not the entry itself: the second one
    // reports 1.
    expect(w.emitted('trigger')).toEqual([[1]]);
    expect(w.findAll('[data-test="fab-item"]')).toHaveLength(0);
    await w.find('[data-test="fab-main"]').trigger('click');
    // fold() is called on the instance and not through an awaited trigger, so the DOM catches up
    // only after the next tick. The menu was reopened just before, otherwise the check would pass
    // without fold() doing anything.
    w.vm.fold();
    await w.vm.$nextTick();
    expect(w.findAll('[data-test="fab-item"]')).toHaveLength(0);
  });
});
