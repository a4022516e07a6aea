import { OwnedStore, STORE_KEYS, type WriteOptions } from '../core/store';
import { IndexedDbBackend } from './idbBackend';
import { START_FLAG_KEY, START_FORM_KEY } from '../core/startFlag';
import { isObject, obj, parseJson, text } from '../core/values';

/** The persistent store on IndexedDB: the directory of a large company is tens of megabytes,
 * far past localStorage's 5 MiB. The page and the directory's worker each open one. */
export class IndexedDbStore extends OwnedStore {
  constructor() {
    super(new IndexedDbBackend());
  }

  override async read(key: string): Promise<string | null> {
    const value = await super.read(key);
    // a flag or session stored before the mirror existed is mirrored on its first reading
    if (key === STORE_KEYS.isLogin) mirror(value);
    if (key === STORE_KEYS.userInfo) mirrorForm(value);
    return value;
  }
  override async write(key: string, value: string, opts?: WriteOptions): Promise<boolean> {
    const written = await super.write(key, value, opts);
    if (written && key === STORE_KEYS.isLogin) mirror(String(value));
    return written;
  }
  override async clear(): Promise<void> {
    await super.clear();
    mirror(null);
  }
}

/** The page's first script reads the remembered sign-in flag before the app loads (see start.ts);
 * IndexedDB answers too late for that, so the flag is mirrored where it can be read at once. */
function mirror(value: string | null, key = START_FLAG_KEY): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // without localStorage the page shows the form first and the login screen decides
  }
}

/** The page's form shows the stored session's company and account from its first paint (see
 * start.ts): only those two are mirrored, never the token or anything else of the session. */
function mirrorForm(session: string | null): void {
  const user = obj(parseJson(session)).user_info;
  if (!isObject(user)) return mirror(null, START_FORM_KEY);
  mirror(JSON.stringify({ agent: text(user.agentCode), account: text(user.Account) }), START_FORM_KEY);
}
