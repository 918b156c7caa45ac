// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import config from '@/config';
import { previewImage } from '@/platform/preview';
import evidenceEditor from '@/components/target/evidence-editor.vue';
import targetHeader from '@/components/target/target-header.vue';
import tileGrid from '@/components/target/tile-grid.vue';

// Vitest hoists this above the imports, so the editor gets the stub. It opens nothing, but its
// call list is read further down.
vi.mock('@/platform/preview', () => ({ previewImage: vi.fn(async () => undefined) }));

describe('evidence editor', () => {
  // Three photos is the limit. With two the add tile still shows, with three it goes, and a list
  // already over the limit still renders all four photos.
  it.each([
    [[], true],
    [['/uploads/a.png', '/uploads/b.png'], true],
    [['/uploads/a.png', '/uploads/b.png', '/uploads/c.png'], false],
    [['/uploads/a.png', '/uploads/b.png', '/uploads/c.png', '/uploads/d.png'], false],
  ])('with %j kept, the add tile shows: %s', (photos, tile) => {
    const w = mount(evidenceEditor, { props: { comment: '', photos } });
    expect(w.findAll('[data-test="photo"]')).toHaveLength(photos.length);
    expect(w.find('[data-test="photo-add"]').exists()).toBe(tile);
  });

  it('reports the text, the add tile and the deleted index, shows thumbnails and previews every photo from the tapped one', async () => {
    const photos = ['/uploads/a.png', 'https://cdn.example/b.png'];
    const w = mount(evidenceEditor, { props: { comment: 'x', photos } });
    await w.find('textarea').setValue('新的说明');
    await w.find('[data-test="photo-add"]').trigger('click');
    // The test never changes the props, so both photos stay mounted after this delete and the
    // second image can still be tapped below.
    await w.findAll('[data-test="photo-delete"]')[1].trigger('click');
    expect(w.emitted('update:comment')).toEqual([['新的说明']]);
    expect(w.emitted('add')).toHaveLength(1);
    expect(w.emitted('delete')).toEqual([[1]]);
    await w.findAll('[data-test="photo"] img')[1].trigger('click');
    // Reads the first argument of the first preview recorded in this file. An earlier test that
    // opened a preview would shift this index.
    const shown = vi.mocked(previewImage).mock.calls[0][0];
    expect(shown.current).toBe(1);
    expect(shown.urls[1]).toBe('https://cdn.example/b.png');
    expect(shown.urls[0]).toBe(`${config.apiUrl}uploads/a.png`);
    // The ?thumb suffix goes on the picture resolved against apiUrl. The full https address is
    // used as it stands.
    expect(w.findAll('[data-test="photo"] img').map((i) => i.attributes('src'))).toEqual([`${config.apiUrl}uploads/a.png?thumb`, 'https://cdn.example/b.png']);
  });
});

describe('target header and tile grid', () => {
  it('shows absent scores as 0, server texts as text, and opens on a tap', async () => {
    const w = mount(targetHeader, {
      props: { image: '', name: '<b>一班</b>', teacher: '王老师', scores: [{ label: '积极分数:', value: null }, { label: '待改进分数:', value: '3' }] },
    });
    // Had the name been rendered as markup, the tags would be missing from the text.
    expect(w.find('.head-name').text()).toBe('<b>一班</b>');
    expect(w.find('.head-scores').text()).toBe('积极分数:0分待改进分数:3分');
    expect(w.text()).toContain('班主任：王老师');
    expect(w.find('[data-test="head-chip"]').exists()).toBe(false);
    await w.trigger('click');
    expect(w.emitted('open')).toHaveLength(1);
  });

  it('an empty grid shows its empty view; a badge is highlighted only when told', async () => {
    expect(mount(tileGrid, { props: { tiles: [], emptyText: '没有班级？换个条件吧！' } }).find('[data-test="empty"]').text()).toBe('没有班级？换个条件吧！');
    const w = mount(tileGrid, {
      props: { emptyText: '', tiles: [{ key: 1, image: '', name: 'a', badge: '0次', badgeOn: false }, { key: 2, image: '', name: 'b', badge: '2次', badgeOn: true }] },
    });
    // The flag decides the highlight, not the badge text.
    expect(w.findAll('[data-test="tile-badge"]').map((b) => b.classes('tile-badge--on'))).toEqual([false, true]);
    await w.findAll('[data-test="tile"]')[1].trigger('click');
    // The payload is the position, not the key: the second tile has key 2 and reports 1.
    expect(w.emitted('open')).toEqual([[1]]);
  });
});
