/*
 * Builds the operation that asks for one board's list and reduces each record of the reply to
 * three texts.
 */
import { records, text } from '../values';
import { op } from './op';

export type Board = 'activity' | 'billboard';

export interface NewsEntry {
  title: string;
  date: string;
  content: string;
}

const FUNCTYPE: Record<Board, string> = { activity: 'activity_info', billboard: 'billboard_info' };

/** The activities or the bulletins (realtime_information/activity_info, billboard_info). */
export function newsBoard(board: Board) {
  // Used both as the functype sent and as the reply's list key, so "billboard" requests and reads
  // `billboard_info`.
  const functype = FUNCTYPE[board];
  return op('velmora_info', 'realtime_information', functype, {}, (r) =>
    records(r[functype]).map((e): NewsEntry => ({ title: text(e.title), date: text(e.date), content: text(e.content) })),
  );
}
