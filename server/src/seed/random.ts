import { localDay, localDayAfter, localStamp } from '../ops/time';

/** A small deterministic generator: the same seed gives the same demo company every time. */
export class Rng {
  private s: number;
  constructor(seed: number) {
    this.s = seed >>> 0;
  }
  next(): number {
    let t = (this.s += 0x6d2b79f5);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
}

/** yyyy-mm-dd hh:mm:ss on the company's clock, whatever the host's zone. */
export function stamp(d: Date, zone: string): string {
  return localStamp(d, zone);
}

/** yyyy-mm-dd on the company's clock. */
export function day(d: Date, zone: string): string {
  return localDay(d, zone);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The company's wall-clock time at hh:mm:ss of the day `daysAgo` days before the instant's. */
export function dayAt(d: Date, daysAgo: number, zone: string, hour: number, minute: number, second: number): string {
  return `${localDayAfter(d, -daysAgo, zone)} ${pad(hour)}:${pad(minute)}:${pad(second)}`;
}
