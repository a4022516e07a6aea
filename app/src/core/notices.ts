import { NOTICES_KEY, replenishmentNotices } from './data/replenishment';
import { refusal } from './messages';
import type { Screen } from './screen';

/** The replenishment notice query as the management tab and the replenishment menu both run
 * it: a reply with notices replaces "Response" and `open` shows its list (the indicator closes
 * once it has opened); a reply without any says so and stores nothing. */
export function queryNotices(screen: Screen, waitText: string, open: () => Promise<unknown>): Promise<unknown> {
  screen.ui.wait.close();
  return screen.call(replenishmentNotices(), {
    wait: waitText,
    refused: refusal.replenishment,
    store: (n) => (n.notices.length ? { key: NOTICES_KEY, value: JSON.stringify(n.reply) } : null),
    open: async (n) => {
      if (n.notices.length > 0) await open();
      screen.ui.wait.close();
      if (n.notices.length === 0) void screen.ui.alert('無補貨單資料。');
      return true;
    },
  });
}
