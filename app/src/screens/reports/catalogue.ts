import type { ChartKind } from '../../platform/charts';

export type ReportKey =
  | 'by_pay_type' | 'by_week_day' | 'by_year_monty' | 'by_day_hour' | 'by_product_10_column' | 'by_product_10_pie' | 'by_product_type' | 'by_drink_type';

export interface Report {
  /** The menu entry's key: the chart screen is "report_" + key. */
  key: ReportKey;
  menu: string;
  title: string;
  functype: string;
  count: ChartKind;
  amount: ChartKind;
  height: number;
  legendFontSize: number;
  /** Slice colours of both charts, in row order. */
  sliceColors?: readonly string[];
  /** 0-based category row left transparent in the amount chart. */
  amountTransparentSlice?: number;
}

export const TOOLTIP_FONT_SIZE = 15;
export const HOLE_RATIO = 0.3;
/** Orange, blue, green, red, yellow, purple. */
export const PAY_TYPE_COLORS = ['#ff9800', '#2196f3', '#4caf50', '#f44336', '#ffeb3b', '#9c27b0'] as const;

/** The eight reports in the order of the menu. */
export const REPORTS: readonly Report[] = [
  { key: 'by_pay_type', menu: '依照 [支付方式] 統計', title: '支付方式', functype: 'by_pay_type', count: 'donut', amount: 'pie3d', height: 250, legendFontSize: 15, sliceColors: PAY_TYPE_COLORS },
  { key: 'by_week_day', menu: '依照 [週-日別(1-7)] 統計', title: '週/日別(1-7)', functype: 'by_week_day', count: 'column', amount: 'column', height: 250, legendFontSize: 10 },
  // the screen's name says "monty"; the statistic it asks for is by_year_month
  { key: 'by_year_monty', menu: '依照 [年度/月份] 統計', title: '年度/月份', functype: 'by_year_month', count: 'column', amount: 'column', height: 250, legendFontSize: 10 },
  { key: 'by_day_hour', menu: '依照 [日間小時(00-23)] 統計', title: '日間小時(00-23)', functype: 'by_day_hour', count: 'column', amount: 'column', height: 250, legendFontSize: 10 },
  { key: 'by_product_10_column', menu: '依照 [熱門商品前10名] 統計(長條圖)', title: '前10名-長條圖', functype: 'by_product_10', count: 'column', amount: 'column', height: 250, legendFontSize: 10 },
  { key: 'by_product_10_pie', menu: '依照 [熱門商品前10名] 統計(圓餅圖)', title: '前10名-圓餅圖', functype: 'by_product_10', count: 'donut', amount: 'pie3d', height: 280, legendFontSize: 10, amountTransparentSlice: 10 },
  { key: 'by_product_type', menu: '依照 [產品類別] 統計', title: '產品類別', functype: 'by_product_type', count: 'donut', amount: 'pie3d', height: 280, legendFontSize: 15, amountTransparentSlice: 10 },
  { key: 'by_drink_type', menu: '依照 [飲料分類] 統計', title: '飲料分類', functype: 'by_drink_type', count: 'donut', amount: 'pie3d', height: 280, legendFontSize: 12 },
];

export function reportOfScreen(screenId: string): Report | undefined {
  return REPORTS.find((r) => `report_${r.key}` === screenId);
}
