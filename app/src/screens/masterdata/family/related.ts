import type { PickerEntry } from '../../../core/dialogs';
import { succeeded } from '../../../core/exchange';
import { SERVER_ERROR, refusal } from '../../../core/messages';
import type { Screen } from '../../../core/screen';
import { records, text, type Obj } from '../../../core/values';
import type { RelatedList } from './entities/table';

/** Loads the candidates of a picker under the waiting indicator: each shows the related record's
 * text and carries its key. Null when the list was refused or not delivered (already said). */
export async function loadRelated(screen: Screen, source: RelatedList, params: Obj): Promise<PickerEntry[] | null> {
  screen.ui.wait.show(source.waiting);
  const out = await screen.request('velmora_base', 'list', source.functype, params);
  screen.ui.wait.close();
  if (!out.ok) {
    screen.ui.toast(SERVER_ERROR);
    return null;
  }
  if (!succeeded(out.reply, '0')) {
    screen.ui.toast(refusal.reasonFirst(out.reply));
    return null;
  }
  return records(out.reply[source.functype]).map((r) => ({ value: text(r[source.key]), text: text(r[source.text]) }));
}

/** Opens the picker on the entry already chosen, if it is among the candidates. */
export function startAt(entries: PickerEntry[], value: string | undefined): number {
  return Math.max(0, entries.findIndex((e) => e.value === value));
}
