import { clockText, wireTime } from './dates';

const MINUTE = 60_000;

/** An age as the app says it: "N 分鐘前" up to two hours, then hours, then days. */
export function ageText(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / MINUTE));
  if (minutes < 120) return `${minutes} 分鐘前`;
  const hours = Math.floor(minutes / 60);
  return hours < 48 ? `${hours} 小時前` : `${Math.floor(hours / 24)} 天前`;
}

export type FreshLevel = 'fresh' | 'aging' | 'stale';

/** Amber after 30 minutes, red after two hours. */
export function freshLevel(ms: number): FreshLevel {
  return ms >= 120 * MINUTE ? 'stale' : ms >= 30 * MINUTE ? 'aging' : 'fresh';
}

/** "資料時間 HH:mm（N 分鐘前）" for a data time kept as ISO 8601 text; null when there is none. The
 * time of another day carries its date. */
export function dataTime(iso: string | null, now: Date): { text: string; level: FreshLevel } | null {
  const at = iso ? new Date(iso) : null;
  if (!at || Number.isNaN(at.getTime())) return null;
  const age = now.getTime() - at.getTime();
  return { text: `資料時間 ${clockText(at, now)}（${ageText(age)}）`, level: freshLevel(age) };
}

/** How long a machine counting as online may stay silent before its online flag is doubted. */
export const DOUBT_AFTER_MS = 30 * MINUTE;

/** A machine's last contact ("yyyy-mm-dd hh:mm:ss"): its age, and whether an online flag should
 * be doubted. Null when the directory gives none. */
export function lastContact(v: unknown, now: Date): { age: string; ms: number; doubtful: boolean } | null {
  const at = wireTime(v);
  if (Number.isNaN(at)) return null;
  const ms = now.getTime() - at;
  return { age: ageText(ms), ms, doubtful: ms > DOUBT_AFTER_MS };
}
