import { ensureBasicInfo, sampleBasicInfo } from '../../../core/sampleData';
import { STORE_KEYS, type LocalStore } from '../../../core/store';
import { isObject, list, parseJson, text, type Obj } from '../../../core/values';

export type LocalSet = Record<string, Obj[]>;

/** The local sample set as stored, seeded again first when it is missing or cannot be read, so
 * that a local screen always has one to draw. */
export async function readSet(store: LocalStore): Promise<Record<string, unknown>> {
  await ensureBasicInfo(store);
  const v = parseJson(await store.read(STORE_KEYS.basicInfo));
  if (isObject(v)) return v;
  const fresh = sampleBasicInfo() as unknown as Record<string, unknown>;
  await store.write(STORE_KEYS.basicInfo, JSON.stringify(fresh));
  return fresh;
}

/** One member's elements; anything in it that is not an element is dropped, so that the rows
 * drawn and the indexes they are addressed by always agree. */
export function memberOf(set: Record<string, unknown>, member: string): Obj[] {
  return list<unknown>(set[member]).filter(isObject);
}

export async function readMember(store: LocalStore, member: string): Promise<Obj[]> {
  return memberOf(await readSet(store), member);
}

/** Rewrites the whole set with one member changed; every value kept as text. */
export async function changeMember(store: LocalStore, member: string, change: (elements: Obj[]) => void): Promise<void> {
  const set = await readSet(store);
  const elements = memberOf(set, member);
  change(elements);
  set[member] = elements.map((e) => Object.fromEntries(Object.entries(e).map(([k, v]) => [k, text(v)])));
  await store.write(STORE_KEYS.basicInfo, JSON.stringify(set));
}
