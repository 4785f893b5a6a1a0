/*
 * Draws the office's bar and doughnut charts on canvases handed in, with colours already resolved
 * by the caller. Importing the module registers the chart parts with Chart.js, which has to happen
 * before a chart is made. Each function returns its Chart, and the caller owns it and must destroy
 * it before drawing on that canvas again.
 */
import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  DoughnutController,
  Legend,
  LinearScale,
  Tooltip,
  type ChartConfiguration,
} from 'chart.js';

// Only the pieces the office draws: bars and a doughnut.
Chart.register(
  BarController,
  BarElement,
  CategoryScale,
  LinearScale,
  DoughnutController,
  ArcElement,
  Legend,
  Tooltip,
);

export interface ChartColours {
  readonly text: string;
  readonly grid: string;
  /**
   * Bars use the first colour alone; the doughnut takes one for each slice by position.
   */
  readonly series: readonly string[];
}

export function barChart(
  canvas: HTMLCanvasElement,
  labels: readonly string[],
  values: readonly number[],
  colours: ChartColours,
  horizontal = false,
): Chart {
  // Grid lines are drawn across the value axis only, which is x when the bars lie flat. With the
  // aspect ratio released the chart fills its container, so that needs a height of its own.
  const config: ChartConfiguration<'bar'> = {
    type: 'bar',
    data: {
      labels: [...labels],
      datasets: [
        { data: [...values], backgroundColor: colours.series[0], borderRadius: 4, maxBarThickness: 36 },
      ],
    },
    options: {
      indexAxis: horizontal ? 'y' : 'x',
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      plugins: { legend: { display: false } },
      scales: {
        x: {
          ticks: { color: colours.text, precision: 0 },
          grid: { color: horizontal ? colours.grid : 'transparent' },
        },
        y: {
          ticks: { color: colours.text, precision: 0 },
          grid: { color: horizontal ? 'transparent' : colours.grid },
        },
      },
    },
  };
  return new Chart(canvas, config);
}

export function doughnutChart(
  canvas: HTMLCanvasElement,
  labels: readonly string[],
  values: readonly number[],
  colours: ChartColours,
): Chart {
  const config: ChartConfiguration<'doughnut'> = {
    type: 'doughnut',
    data: {
      labels: [...labels],
      datasets: [{ data: [...values], backgroundColor: [...colours.series], borderWidth: 0 }],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      plugins: { legend: { position: 'right', labels: { color: colours.text } } },
    },
  };
  return new Chart(canvas, config);
}
