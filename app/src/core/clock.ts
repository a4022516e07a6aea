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
