import type { Obj } from '../values';
import { op } from './op';

/** One consumption statistic (statistic_info/<report>): its title and rows. */
export function statistic(functype: string) {
  return op('velmora_stat', 'statistic_info', functype, {}, (r) => ({ title: r.title, data: r.data, reply: r as Obj }));
}
