import type { PickerEntry } from '../../../core/dialogs';
import { refusal } from '../../../core/messages';
import type { Screen } from '../../../core/screen';
import { text, type Obj } from '../../../core/values';
import { listRecords } from '../../../core/data/masterdata';
import type { RelatedList } from './entities/table';

/** Loads the candidates of a picker under the waiting indicator: each shows the related record's
 * text and carries its key. Null when the list was refused or not delivered (already said). */
export async function loadRelated(screen: Screen, source: RelatedList, params: Obj): Promise<PickerEntry[] | null> {
  const found = await screen.call(listRecords(source.functype, params), { wait: source.waiting, refused: refusal.reasonFirst });
  return found?.map((r) => ({ value: text(r[source.key]), text: text(r[source.text]) })) ?? null;
}

/** Opens the picker on the entry already chosen, if it is among the candidates. */
export function startAt(entries: PickerEntry[], value: string | undefined): number {
  return Math.max(0, entries.findIndex((e) => e.value === value));
}
