// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { Chart } from 'chart.js';
import PieChart from '@/components/charts/pie-chart.vue';
import { buildSeries, type PieVariantName } from '@/components/charts/variants';
import type { ChartScoreItem } from '@/common/types';

// The only stand-in: a 2D drawing surface that records nothing (the test environment has none).
beforeAll(() => {
  // Chart.js reads and writes many context properties while it draws, so a proxy answers whatever
  // is asked instead of listing each method. Reads with a special answer come first, then values
  // written earlier, and the rest yield a function that does nothing.
  const fakeContext = (canvas: HTMLCanvasElement) =>
    new Proxy({} as Record<string | symbol, unknown>, {
      get(target, key) {
        if (key === 'canvas') return canvas;
        // Text is given a width of 6 per character, so the 4 characters of "a:10" measure 24.
        // Label and legend layout needs a number here; the catch-all function would return
        // undefined and reading width from that would throw.
        if (key === 'measureText') return (t: string) => ({ width: String(t).length * 6 });
        if (key === 'getImageData' || key === 'createImageData') return () => ({ data: new Uint8ClampedArray(4) });
        // A property the library has set, such as a fill style, must read back as its value and
        // not as the catch-all function.
        if (key in target) return target[key];
        return () => undefined;
      },
      set(target, key, value) {
        // The trap must report success, because in module code, which is strict, a falsy result
        // turns the assignment into a TypeError.
        target[key] = value;
        return true;
      },
    });
  // A plain function rather than an arrow, so that "this" is the canvas being asked and the
  // context can point back to it.
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement) {
    return fakeContext(this);
  } as never;
});

/**
 * The three items differ where the variants differ: name against behavior_name, is_record 0 on the
 * second only, negative scores, and one score given as text.
 */
const items: ChartScoreItem[] = [
  { name: '积极发言', behavior_name: '发言', score: 3, type: 1, is_record: 1 },
  { name: '<b>迟到</b>', behavior_name: '迟到b', score: -1, type: 2, is_record: 0 },
  { name: '值日', behavior_name: '值日b', score: '-4', type: 2, is_record: 1 },
];

describe('pie series by variant', () => {
  it.each<[PieVariantName, Array<[string, number]>]>([
    ['messageChart', [['积极发言', 3], ['值日', 4]]],
    ['messageClassChart', [['积极发言', 3], ['<b>迟到</b>', 1], ['值日', 4]]],
    ['classChart', [['发言', 3], ['迟到b', 1], ['值日b', 4]]],
    ['dormChart', [['发言', 3], ['迟到b', 1], ['值日b', 4]]],
  ])('%s', (variant, expected) => {
    // Only messageChart leaves out the item with is_record 0. Both message variants label slices
    // by name, the other two by behavior_name, and the text score "-4" becomes the number 4 in
    // each.
    expect(buildSeries(items, variant).map((s) => [s.name, s.value])).toEqual(expected);
  });

  it('scores -3 and 5 give slices of 3 and 5; unreadable scores give 0; an empty or absent list none', () => {
    expect(buildSeries([{ name: 'a', score: -3 }, { name: 'b', score: 5 }, { name: 'c', score: 'x' }], 'dormChart').map((s) => s.value))
      .toEqual([3, 5, 0]);
    expect(buildSeries([], 'messageChart')).toEqual([]);
    // A null list is accepted like an empty one, so the chart can be built before any data has
    // arrived.
    expect(buildSeries(null, 'classChart')).toEqual([]);
  });
});

type PieWrapper = VueWrapper<InstanceType<typeof PieChart>>;

let wrapper: PieWrapper | undefined;
afterEach(() => {
  // Unmounting and then clearing the variable keeps a test that fails before mounting from
  // unmounting the previous wrapper again.
  wrapper?.unmount();
  wrapper = undefined;
});

/** Lets pending renders and chart builds finish. */
async function settled(): Promise<void> {
  // Each round lets one timer task run and then one Vue update, since a build may trigger a render
  // that queues more work. It relies on real timers; under fake ones the wait would never end.
  for (let i = 0; i < 20; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
  }
}

/** Waits until the component has built its chart `n` times (the first build loads the library). */
async function builds(w: PieWrapper, n: number): Promise<void> {
  // The check is "at least n", so a surplus build does not fail here. The settling afterwards
  // gives such a build time to happen, which is what makes an exact count taken later meaningful.
  await vi.waitFor(() => expect(w.vm.builds).toBeGreaterThanOrEqual(n), { timeout: 10000 });
  await settled();
}

function drawnChart(w: PieWrapper) {
  // The lookup goes through the registry of Chart.js by canvas element, so it finds the chart now
  // attached there and not one that has been destroyed.
  const chart = Chart.getChart(w.find('canvas').element as HTMLCanvasElement);
  expect(chart, 'a chart on the canvas').toBeTruthy();
  return chart!;
}

const dataOf = (chart: Chart) => ({ labels: chart.data.labels, values: chart.data.datasets[0]?.data ?? [] });

describe('pie chart component', () => {
  it('draws the admitted items as absolute slices with white 3 px borders, labels on, legend per variant', async () => {
    wrapper = mount(PieChart, { props: { dataArray: items, variant: 'messageChart' } });
    await builds(wrapper, 1);
    const chart = drawnChart(wrapper);
    expect(dataOf(chart)).toEqual({ labels: ['积极发言', '值日'], values: [3, 4] });
    const ds = chart.data.datasets[0];
    expect([ds.borderColor, ds.borderWidth]).toEqual(['#FFFFFF', 3]);
    expect(chart.options.plugins?.legend?.display).toBe(false);
    expect(chart.options.plugins?.datalabels).toBeTruthy();
    expect((chart.config as { type?: string }).type).toBe('pie');
    // tooltip text: the slice name, a colon and the value with nothing between
    // called with only the two fields of a tooltip item that the text is made of
    const label = chart.options.plugins?.tooltip?.callbacks?.label as unknown as (item: { label: string; parsed: number }) => string;
    // The markup in the name has to come through unchanged, and the value is the absolute one, 1
    // for a score of -1.
    expect(label({ label: '<b>迟到</b>', parsed: 1 })).toBe('<b>迟到</b>:1');

    // Only the variant changes here, with the same list, and that alone must cause a second build.
    await wrapper.setProps({ variant: 'classChart' });
    await builds(wrapper, 2);
    expect(drawnChart(wrapper).options.plugins?.legend?.display).toBe(true);
  });

  it('builds a new chart when the list is replaced and when one field of one item changes', async () => {
    // as the store holds it: reactive state
    const list = reactive(items.map((i) => ({ ...i })));
    wrapper = mount(PieChart, { props: { dataArray: list, variant: 'messageClassChart' } });
    await builds(wrapper, 1);
    const first = drawnChart(wrapper);

    // The prop still points at the same array, so a watcher comparing only the reference would
    // miss this write. The score -7 then shows as a slice of 7.
    list[1].score = -7;
    await builds(wrapper, 2);
    const second = drawnChart(wrapper);
    expect(second).not.toBe(first);
    expect(dataOf(second).values).toEqual([3, 7, 4]);

    await wrapper.setProps({ dataArray: [{ name: 'x', score: 2 }] });
    await builds(wrapper, 3);
    const third = drawnChart(wrapper);
    expect(third).not.toBe(second);
    expect(dataOf(third)).toEqual({ labels: ['x'], values: [2] });
    // The exact count shows that the mount, the field change and the replaced list caused one
    // build each.
    expect(wrapper.vm.builds).toBe(3);
  });

  it('an empty list draws a chart with no slices, not an error', async () => {
    wrapper = mount(PieChart, { props: { dataArray: [], variant: 'dormChart' } });
    await builds(wrapper, 1);
    expect(dataOf(drawnChart(wrapper))).toEqual({ labels: [], values: [] });
  });

  it('a chart kept hidden draws only when first shown, and follows changes once it has been shown', async () => {
    const list = [{ name: 'a', score: 1, is_record: 1 }];
    wrapper = mount(PieChart, { props: { dataArray: list, variant: 'messageChart', active: false } });
    // There is no build to wait for, so the test gives the component time to draw wrongly and then
    // looks for a chart.
    await settled();
    expect(Chart.getChart(wrapper.find('canvas').element as HTMLCanvasElement)).toBeUndefined();
    await wrapper.setProps({ active: true });
    await builds(wrapper, 1);
    expect(dataOf(drawnChart(wrapper)).values).toEqual([1]);
    // Hiding and replacing the list in one step shows that, after the first showing, being
    // inactive no longer holds back a build.
    await wrapper.setProps({ active: false, dataArray: [{ name: 'b', score: 5, is_record: 1 }] });
    await builds(wrapper, 2);
    expect(dataOf(drawnChart(wrapper))).toEqual({ labels: ['b'], values: [5] });
  });
});
