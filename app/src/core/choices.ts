import type { PickerEntry } from './dialogs';
import type { LocalStore } from './store';
import { STORE_KEYS } from './store';
import { obj, parseJson, text } from './values';

/** A picker with more entries than this has a search field. */
export const PICKER_SEARCH_FROM = 20;

/** The indexes of the entries whose text holds every word typed, in any case; all of them for
 * nothing typed. */
export function matching(entries: readonly PickerEntry[], typed: string): number[] {
  const words = typed.toLocaleLowerCase().split(/\s+/).filter(Boolean);
  const all = entries.map((_, i) => i);
  if (!words.length) return all;
  return all.filter((i) => {
    const t = entries[i].text.toLocaleLowerCase();
    return words.every((w) => t.includes(w));
  });
}

/** A choice as it was made: what it sends and what its field showed. */
export interface KeptChoice {
  value: string;
  text: string;
}

/** The last choices of the screens that keep them, by name ("route", "supplier", "dates", …). */
export type KeptChoices = Record<string, KeptChoice>;

async function readAll(store: LocalStore): Promise<KeptChoices> {
  const got = obj(parseJson(await store.read(STORE_KEYS.choices)));
  const kept: KeptChoices = {};
  for (const [name, v] of Object.entries(got)) {
    const c = obj(v);
    if (typeof c.value === 'string' && typeof c.text === 'string') kept[name] = { value: c.value, text: c.text };
  }
  return kept;
}

/** The last choice under `name`, or null when none was kept (or what is stored is unreadable). */
export async function keptChoice(store: LocalStore, name: string): Promise<KeptChoice | null> {
  return (await readAll(store))[name] ?? null;
}

/** Keeps a choice (null forgets it). Keeping is a convenience: a store that cannot write
 * leaves the screen as it is. */
export function keepChoice(store: LocalStore, name: string, choice: KeptChoice | null): Promise<void> {
  // one after another: two choices kept at once must not overwrite each other
  writing = writing.then(async () => {
    try {
      const all = await readAll(store);
      if (choice) all[name] = { value: choice.value, text: choice.text };
      else delete all[name];
      await store.write(STORE_KEYS.choices, JSON.stringify(all));
    } catch {
      /* nothing kept: the next start begins as without it */
    }
  });
  return writing;
}

let writing: Promise<void> = Promise.resolve();

/** The entry of a fresh list that a kept choice names, by its value; null when the list no
 * longer has it. */
export function stillOffered(entries: readonly PickerEntry[], kept: KeptChoice | null): PickerEntry | null {
  if (!kept) return null;
  return entries.find((e) => text(e.value) === kept.value) ?? null;
}
