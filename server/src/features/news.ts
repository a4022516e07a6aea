import { prepared } from '../db/index';
import type { FeatureOps } from '../scripts/index';
import { ok, type Context, type Reply } from '../ops/types';

/** The newest entries shown in a news list. */
const NEWS_LIMIT = 200;

/** Board dates are kept as eight digits; the news lists show them as yyyy-mm-dd. */
export function newsDate(date: string): string {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(date);
  return m ? `${m[1]}-${m[2]}-${m[3]}` : date;
}

// read at every visit of the news tab: kept compiled
const boardOf = prepared((db, $: { agent: number; type: string }) => db
  .selectFrom('board')
  .select(['title', 'content', 'date'])
  .where('agent_id', '=', $.agent)
  .where('type', '=', $.type)
  .orderBy('date', 'desc')
  .orderBy('id', 'desc')
  .limit(NEWS_LIMIT));

function boardList(type: 'activity' | 'billboard', key: 'activity_info' | 'billboard_info') {
  return async ({ db, caller }: Context): Promise<Reply> => {
    const rows = await boardOf.rows(db, { agent: caller.agentId, type });
    return ok({ [key]: rows.map((r) => ({ title: r.title, date: newsDate(r.date), content: r.content })) });
  };
}

export const ops: FeatureOps = {
  info: {
    'realtime_information/activity_info': { handler: boardList('activity', 'activity_info') },
    'realtime_information/billboard_info': { handler: boardList('billboard', 'billboard_info') },
  },
};
