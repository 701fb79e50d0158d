/** The figure widgets the pages that show figures share. */
export { barChart, chartLayout, type ChartPoint } from './bar-chart.ts';
export { compareEl, compareOf } from './compare.ts';
export { hbars, type BarItem } from './hbars.ts';
export { prevRange } from './prev-range.ts';
export { targetCard, targetOf } from './target-card.ts';
