import type { ScreenTable } from '../../core/screen';

const chart = () => import('./report_chart');

/** Screen id → lazy import of its module. The eight chart screens are one screen that reads its
 * report from its own id. */
export const screens = {
  report: () => import('./report'),
  report_by_pay_type: chart,
  report_by_week_day: chart,
  report_by_year_monty: chart,
  report_by_day_hour: chart,
  report_by_product_10_column: chart,
  report_by_product_10_pie: chart,
  report_by_product_type: chart,
  report_by_drink_type: chart,
} satisfies ScreenTable;
