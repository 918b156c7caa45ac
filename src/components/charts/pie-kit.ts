// The chart library, loaded only when a pie is first drawn: Chart.js with just the pie
// controller, arcs, legend and tooltip, and the data-label plugin. Nothing here may be imported
// statically by a page; `pie-chart.vue` imports this module dynamically.
import { ArcElement, Chart, Legend, PieController, Tooltip, type ChartConfiguration, type Plugin } from 'chart.js';
import ChartDataLabels from 'chartjs-plugin-datalabels';
import type { PieSlice } from './variants';

Chart.register(PieController, ArcElement, Legend, Tooltip);

/** Slice colours, in slice order. */
export const PIE_PALETTE = ['#1890FF', '#91CB74', '#FAC858', '#EE6666', '#73C0DE', '#3CA272', '#FC8452', '#9A60B4', '#EA7CCC'];

export const PIE_BACKGROUND = '#FFFFFF';

/** A slice narrower than this share of the pie carries no data label. */
const MIN_LABELLED_SHARE = 0.05;

/** Fills the canvas with the chart background before anything else is drawn. */
const background: Plugin<'pie'> = {
  id: 'tvPieBackground',
  beforeDraw(chart) {
    const { ctx, width, height } = chart;
    ctx.save();
    ctx.globalCompositeOperation = 'destination-over';
    ctx.fillStyle = PIE_BACKGROUND;
    ctx.fillRect(0, 0, width, height);
    ctx.restore();
  },
};

export interface PieOptions {
  width: number;
  height: number;
  legend: boolean;
}

/** The configuration of one pie: slices as given, white 3 px borders, labels, "name:value" tooltips. */
export function pieConfig(slices: readonly PieSlice[], opts: PieOptions): ChartConfiguration<'pie'> {
  return {
    type: 'pie',
    data: {
      labels: slices.map((s) => s.name),
      datasets: [
        {
          data: slices.map((s) => s.value),
          backgroundColor: slices.map((_, i) => PIE_PALETTE[i % PIE_PALETTE.length]),
          borderColor: PIE_BACKGROUND,
          borderWidth: 3,
        },
      ],
    },
    plugins: [ChartDataLabels as Plugin<'pie'>, background],
    options: {
      responsive: false,
      maintainAspectRatio: false,
      animation: { duration: 600 },
      layout: { padding: 12 },
      plugins: {
        legend: { display: opts.legend, position: 'bottom', labels: { font: { size: 11 }, boxWidth: 12 } },
        tooltip: {
          displayColors: false,
          callbacks: {
            title: () => '',
            label: (item) => `${item.label ?? ''}:${item.parsed}`,
          },
        },
        datalabels: {
          color: '#FFFFFF',
          font: { size: 11, weight: 'bold' },
          // labels only on slices wide enough to hold one, and none drawn over another
          display: (ctx) => {
            const values = ctx.dataset.data as number[];
            const total = values.reduce((t, v) => t + (Number(v) || 0), 0);
            return total > 0 && Number(values[ctx.dataIndex]) / total >= MIN_LABELLED_SHARE ? 'auto' : false;
          },
        },
      },
    },
  } as ChartConfiguration<'pie'>;
}

export function createPie(canvas: HTMLCanvasElement, slices: readonly PieSlice[], opts: PieOptions): Chart<'pie'> {
  // a chart left on the canvas by a failed build must go before a new one can use it
  Chart.getChart(canvas)?.destroy();
  canvas.width = opts.width;
  canvas.height = opts.height;
  return new Chart(canvas, pieConfig(slices, opts));
}

export type { Chart };
