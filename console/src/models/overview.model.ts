/**
 * The overview: today's card counts at the top and the last 30 days as
 * charts below. The charts are described here as plain data (titles, day
 * labels, named series); the view hands them to ECharts.
 */
import type { ConsoleApi } from '../api/client';
import type { Overview } from '../api/types';
import { LoadingModel } from './model';

export interface Figure {
  label: string;
  value: number;
  tone?: 'success' | 'info' | 'danger';
}

/**
 * One chart as plain data. The numbers in a `data` array belong to `days` by position, so both
 * need the same order and length.
 */
export interface TrendSeries {
  title: string;
  kind: 'line' | 'bar';
  days: string[];
  series: Array<{ name: string; data: number[] }>;
}

export class OverviewModel extends LoadingModel {
  /**
   * Null until the first answer. A failed reload leaves the former answer here, because `loadWith`
   * calls `apply` only on success and no `failed` hook is given.
   */
  data: Overview | null = null;

  constructor(private readonly api: ConsoleApi) {
    super();
  }

  load(): Promise<void> {
    return this.loadWith(
      () => this.api.overview(),
      (data) => (this.data = data),
    );
  }

  /**
   * Worked out from `data` on every read, so nothing has to be kept in step after a load; empty
   * before the first answer.
   */
  get figures(): Figure[] {
    const d = this.data;
    if (!d) return [];
    return [
      { label: '名片总数', value: d.cards.total },
      { label: '有空（展示中）', value: d.cards.listed, tone: 'success' },
      { label: '忙碌', value: d.cards.busy, tone: 'info' },
      { label: '已锁定', value: d.cards.locked, tone: 'danger' },
      { label: '注册用户', value: d.users },
    ];
  }

  get charts(): TrendSeries[] {
    const d = this.data;
    if (!d) return [];
    // Cuts the year and its dash: "2026-12-01" becomes "12-01". The three charts share this one
    // array, so it must not be changed in place.
    const days = d.days.map((day) => day.slice(5));
    return [
      {
        title: '每日新增',
        kind: 'line',
        days,
        series: [
          { name: '注册帮客', data: d.series.signUps },
          { name: '新建名片', data: d.series.cardsCreated },
        ],
      },
      {
        title: '每日浏览与举报',
        kind: 'line',
        days,
        series: [
          { name: '浏览', data: d.series.views },
          { name: '举报', data: d.series.reports },
        ],
      },
      {
        title: '每日短信',
        kind: 'bar',
        days,
        series: [
          { name: '发送成功', data: d.series.smsSent },
          { name: '发送失败', data: d.series.smsFailed },
        ],
      },
    ];
  }
}
