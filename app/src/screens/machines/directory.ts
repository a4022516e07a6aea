import { records, sameCode, text, type Obj } from '../../core/values';

/** A machine counts as offline when its online flag is 0, sent as a number or as text. */
export function isOffline(machine: Obj): boolean {
  return sameCode(machine.machine_active, 0);
}

/** Times arrive with fractions of a second; date and time to the second are shown. */
export function toSecond(v: unknown): string {
  return Array.from(text(v)).slice(0, 19).join('');
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The same text as JSON.stringify of the list, built element by element with a pause every
 * few milliseconds: the directory of a large company is tens of megabytes, and serialising it
 * in one go would freeze the phone for seconds. */
export async function serialise(items: unknown[], sliceMs = 25): Promise<string> {
  const parts: string[] = [];
  let since = performance.now();
  for (const item of items) {
    parts.push(JSON.stringify(item) ?? 'null');
    if (performance.now() - since > sliceMs) {
      await nextTurn();
      since = performance.now();
    }
  }
  return `[${parts.join(',')}]`;
}

/** The first machine of the directory with this vmid, with its route. */
export function findMachine(routes: Obj[], vmid: string): { route: Obj; machine: Obj } | null {
  const want = vmid.trim();
  for (const route of routes) {
    const machine = records(route.store_info).find((m) => text(m.store_vmid).trim() === want);
    if (machine) return { route, machine };
  }
  return null;
}
