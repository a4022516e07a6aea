/**
 * Slots of a pool shared fairly between companies: a company runs at most `perCompany` at once,
 * and when a slot comes free it goes to the company next in turn (round robin over the companies
 * with work waiting), not to whoever asked first. One company's pile of heavy reads thus waits
 * behind itself, never in front of another company's one read.
 */
export class FairSlots {
  #running = 0;
  readonly #byCompany = new Map<number, number>();
  /** Waiting work by company, in the order the companies take their turns (a Map keeps the order
   * of insertion: a company served goes to the back). */
  readonly #waiting = new Map<number, (() => void)[]>();

  constructor(readonly slots: number, readonly perCompany = Math.max(1, slots - 1)) {}

  get running(): number {
    return this.#running;
  }

  get queued(): number {
    let n = 0;
    for (const q of this.#waiting.values()) n += q.length;
    return n;
  }

  /** Resolves once the company holds a slot; give it back with `release`. */
  acquire(company: number): Promise<void> {
    if (!this.#waiting.has(company) && this.#free(company)) {
      this.#take(company);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const queue = this.#waiting.get(company);
      if (queue) queue.push(resolve);
      else this.#waiting.set(company, [resolve]);
    });
  }

  release(company: number): void {
    this.#running--;
    const left = (this.#byCompany.get(company) ?? 1) - 1;
    if (left > 0) this.#byCompany.set(company, left);
    else this.#byCompany.delete(company);
    this.#next();
  }

  #free(company: number): boolean {
    return this.#running < this.slots && (this.#byCompany.get(company) ?? 0) < this.perCompany;
  }

  #take(company: number): void {
    this.#running++;
    this.#byCompany.set(company, (this.#byCompany.get(company) ?? 0) + 1);
  }

  /** Hands free slots to the waiting companies in turn. */
  #next(): void {
    for (const [company, queue] of this.#waiting) {
      if (this.#running >= this.slots) return;
      if (!this.#free(company)) continue;
      const start = queue.shift()!;
      this.#waiting.delete(company);
      if (queue.length) this.#waiting.set(company, queue);
      this.#take(company);
      start();
    }
  }
}
