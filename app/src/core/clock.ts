/** The one clock every date the client builds comes from; tests set it. */
let fixed: Date | null = null;

export const clock = {
  now(): Date {
    return fixed ? new Date(fixed.getTime()) : new Date();
  },
  set(d: Date | string | null): void {
    fixed = d == null ? null : new Date(d);
  },
};

const pad = (n: number) => String(n).padStart(2, '0');

/** yyyy-mm-dd in local time. */
export function isoDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** yyyymmdd in local time. */
export function compactDate(d: Date): string {
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
}
