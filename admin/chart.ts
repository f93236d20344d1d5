/*
 * Draws one-series line charts with the modular ECharts build, registering once at load the parts
 * the chart uses.
 */
import * as echarts from 'echarts/core';
import { LineChart } from 'echarts/charts';
import { GridComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

// The core build includes no chart types or renderer, so an option that needs another part needs
// it registered here too.
echarts.use([LineChart, GridComponent, TooltipComponent, CanvasRenderer]);

/** A line chart of one series over the days, drawn into the element. */
export function lineChart(el: HTMLElement, days: string[], values: number[], name: string) {
  const chart = echarts.init(el);
  chart.setOption({
    grid: { left: 48, right: 16, top: 16, bottom: 28 },
    tooltip: { trigger: 'axis' },
    xAxis: { type: 'category', data: days.map((d) => d.slice(5)), boundaryGap: false },
    yAxis: { type: 'value', minInterval: 1 },
    series: [{ name, type: 'line', data: values, smooth: true, areaStyle: { opacity: 0.12 } }],
  });
  // The caller gets the instance to resize or dispose of, as nothing here does either.
  return chart;
}
