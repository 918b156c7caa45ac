// The icons the app can draw are the ones in src/styles/icons.ts: the build keeps only their glyphs
// of Vant's icon font. This scans the sources for icon names in use (the `name` of Vant's <Icon>,
// icon props of Vant components, `icon: '…'` entries of tables and options) and the icons Vant's
// own components draw for the components the app imports, and names every one missing from the set.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import postcss from 'postcss';
import { ICONS } from '@/styles/icons';
import { iconFont } from '../../../scripts/build/icon-font';

// Icons that Vant's components draw themselves (close buttons, arrows, check marks, picture
// placeholders), by component. Extend when the app starts to use another component of the kit.
const DRAWN_BY_VANT: Record<string, string[]> = {
  ActionSheet: ['cross'],
  BackTop: ['back-top'],
  Calendar: ['cross', 'arrow', 'arrow-left'],
  Cascader: ['success', 'cross'],
  Cell: ['arrow', 'arrow-left', 'arrow-up', 'arrow-down'],
  Checkbox: ['success'],
  CollapseItem: ['arrow'],
  DropdownItem: ['success'],
  Field: ['clear'],
  Image: ['photo', 'photo-fail'],
  ImagePreview: ['clear', 'photo', 'photo-fail'],
  NavBar: ['arrow-left'],
  NoticeBar: ['cross', 'arrow'],
  Popup: ['cross'],
  Radio: ['success'],
  Rate: ['star', 'star-o'],
  Search: ['search', 'clear'],
  Step: ['checked'],
  Tag: ['cross'],
  Toast: ['success', 'fail'],
  TreeSelect: ['success'],
  Uploader: ['photograph', 'cross', 'description', 'photo', 'photo-fail'],
};

const ICON_NAME = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/;
const pascal = (kebab: string) => kebab.replace(/(^|-)([a-z])/g, (_m, _d, c: string) => c.toUpperCase());

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sources(p));
    else if (/\.(vue|ts)$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** String literals of a bound expression: `a ? 'eye-o' : 'closed-eye'` → both names. */
const literals = (expr: string) => [...expr.matchAll(/'([^'\\]*)'|"([^"\\]*)"|`([^`$\\]*)`/g)].map((m) => m[1] ?? m[2] ?? m[3]);

/** Icon names a source file uses, each with where it was found. */
export function iconsUsed(file: string, text: string): { names: Map<string, string>; components: Set<string> } {
  const names = new Map<string, string>();
  const components = new Set<string>();
  const add = (name: string | undefined, why: string) => {
    if (name && ICON_NAME.test(name) && !names.has(name)) names.set(name, `${path.relative(process.cwd(), file)} (${why})`);
  };
  // Vant components this file imports or writes as <van-…> tags
  for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
    for (const part of m[1].split(',')) {
      const name = part.trim().split(/\s+as\s+/)[0].replace(/^type\s+/, '');
      if (name) components.add(name.replace(/^show(\w+?)(Toast|Dialog|Notify)$/, '$2').replace(/^show/, ''));
    }
  }
  for (const m of text.matchAll(/['"]vant\/es\/([a-z-]+)['"]/g)) components.add(pascal(m[1]));
  for (const m of text.matchAll(/<van-([a-z-]+)/g)) components.add(pascal(m[1]));
  // <Icon name="…"> / <van-icon :name="…">, and icon props of any tag
  const ICON_TAG = /<(?:Icon|VanIcon|van-icon)\b([^>]*)>/g;
  for (const m of text.matchAll(ICON_TAG)) {
    for (const a of m[1].matchAll(/(:|v-bind:)?\bname\s*=\s*"([^"]*)"/g)) {
      if (a[1]) for (const l of literals(a[2])) add(l, 'Icon :name');
      else add(a[2], 'Icon name');
    }
  }
  const ICON_PROP = /(:|v-bind:)?\b((?:[a-z]+-)*icon|[a-z]+Icon)\s*=\s*"([^"]*)"/g;
  for (const m of text.matchAll(/<([A-Za-z][\w-]*)\b([^>]*)>/g)) {
    if (/^(?:Icon|VanIcon|van-icon|img|image)$/.test(m[1])) continue;
    for (const a of m[2].matchAll(ICON_PROP)) {
      if (a[1]) for (const l of literals(a[3])) add(l, `${m[1]} :${a[2]}`);
      else add(a[3], `${m[1]} ${a[2]}`);
    }
  }
  // options and tables: { icon: 'user-o' }, showToast({ icon: 'success' }), closeIcon: 'cross'
  for (const m of text.matchAll(/\b(?:icon|[a-z]+Icon)\s*:\s*'([^']*)'|\b(?:icon|[a-z]+Icon)\s*:\s*"([^"]*)"/g)) add(m[1] ?? m[2], 'icon option');
  // toasts of type success / fail draw those icons
  if (/\bshowSuccessToast\b|type\s*:\s*['"]success['"]/.test(text) && components.has('Toast')) add('success', 'success toast');
  if (/\bshowFailToast\b|type\s*:\s*['"]fail['"]/.test(text) && components.has('Toast')) add('fail', 'fail toast');
  return { names, components };
}

const vantSheet = readFileSync(path.resolve('node_modules/vant/es/icon/index.css'), 'utf8');
const vantNames = new Set([...vantSheet.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((m) => m[1]));

describe('icon set', () => {
  it('holds every icon the sources show or Vant draws for the components in use', () => {
    const used = new Map<string, string>();
    for (const file of sources(path.resolve('src'))) {
      const { names, components } = iconsUsed(file, readFileSync(file, 'utf8'));
      for (const [n, why] of names) if (!used.has(n)) used.set(n, why);
      for (const c of components) for (const n of DRAWN_BY_VANT[c] ?? []) if (!used.has(n)) used.set(n, `drawn by Vant's ${c}`);
    }
    expect(used.size).toBeGreaterThan(5); // the scan found the app's icons at all
    const have = new Set(ICONS);
    const missing = [...used].filter(([n]) => !have.has(n) && vantNames.has(n)).map(([n, why]) => `${n} — ${why}`);
    expect(missing, 'add these names to src/styles/icons.ts').toEqual([]);
    const unknown = [...used].filter(([n, why]) => !vantNames.has(n) && /Icon/.test(why)).map(([n, why]) => `${n} — ${why}`);
    expect(unknown, 'no such icon in Vant').toEqual([]);
  });

  it('finds names in the forms the screens write them', () => {
    const text = `<script setup lang="ts">
import { Icon, Field, showToast } from 'vant';
const rows = [{ name: '学生', icon: 'user-o' }, { name: '图片', icon: '/static/a.png' }];
showToast({ icon: 'like-o', message: '' });
</script>
<template><Icon name="fire" /><Icon :name="open ? 'eye-o' : 'closed-eye'" /><van-cell icon="location-o" is-link />
<Field left-icon="phone-o" /><img src="/x.png" /></template>`;
    const { names, components } = iconsUsed('x.vue', text);
    expect([...names.keys()].sort()).toEqual(['closed-eye', 'eye-o', 'fire', 'like-o', 'location-o', 'phone-o', 'user-o']);
    expect([...components].sort()).toEqual(['Cell', 'Field', 'Icon', 'Toast']);
  });

  it('names only icons that exist in Vant, once each', () => {
    expect(ICONS.filter((n) => !vantNames.has(n))).toEqual([]);
    expect(new Set(ICONS).size).toBe(ICONS.length);
  });

  it('cuts Vant’s icon sheet down to those icons and a font of their glyphs', async () => {
    const out = (await postcss([iconFont(ICONS)]).process(vantSheet, { from: 'vant/es/icon/index.css' })).css;
    const kept = [...out.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((m) => m[1]);
    expect(new Set(kept)).toEqual(new Set(ICONS));
    const fonts = [...out.matchAll(/url\((["']?)([^)'"]+)\1\)/g)].map((m) => m[2]);
    expect(fonts).toHaveLength(1);
    expect(fonts[0]).toMatch(/^data:font\/woff2;base64,/);
    const bytes = Buffer.from(fonts[0].split(',')[1], 'base64');
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('wOF2');
    const full = /base64,([A-Za-z0-9+/=]+)/.exec(vantSheet)![1];
    expect(bytes.length).toBeLessThan(Buffer.from(full, 'base64').length / 4);
    expect(out).not.toMatch(/alicdn|\/\/at\./);
    // the icon base rules stay
    expect(out).toMatch(/\.van-icon\{/);
  });
});
