/** The sign-in form that index.html draws before any script has run. The login screen adopts it:
 * it takes what was typed there, where the focus and caret were, and whether "登入" was tapped,
 * then the page's form goes away in the same task, so no keystroke falls between the two. */

export interface PageFormField {
  value: string;
  /** The caret (or selection) when the field had the focus, else null. */
  caret: [number, number] | null;
}

export interface PageFormState {
  agent: PageFormField;
  account: PageFormField;
  password: PageFormField;
  remember: boolean;
  /** "登入" was tapped (or Enter pressed in the password field) before the app was ready. */
  pending: boolean;
  /** The title was tapped before the app was ready: the version notes are owed. */
  versionNotes: boolean;
}

const FIELDS = ['agent', 'account', 'password'] as const;
export type PageFormFieldName = (typeof FIELDS)[number];

function form(doc: Document): HTMLFormElement | null {
  const el = doc.getElementById('signin');
  return el instanceof HTMLFormElement && !doc.documentElement.classList.contains('start-adopted') ? el : null;
}

/** What the page's form holds now; null once adopted or when the page has none. */
export function readPageForm(doc: Document = document): PageFormState | null {
  const f = form(doc);
  if (!f) return null;
  const field = (name: PageFormFieldName): PageFormField => {
    const input = f.elements.namedItem(name);
    if (!(input instanceof HTMLInputElement)) return { value: '', caret: null };
    const focused = doc.activeElement === input;
    return { value: input.value, caret: focused ? [input.selectionStart ?? input.value.length, input.selectionEnd ?? input.value.length] : null };
  };
  const remember = f.elements.namedItem('remember');
  return {
    agent: field('agent'),
    account: field('account'),
    password: field('password'),
    remember: remember instanceof HTMLInputElement && remember.checked,
    pending: doc.documentElement.dataset.signinPending === 'true',
    versionNotes: doc.documentElement.dataset.versionNotes === 'true',
  };
}

/** Hides the page's form for good (the app's own form or the shell takes over). */
export function dismissPageForm(doc: Document = document): void {
  const root = doc.documentElement;
  root.classList.add('start-adopted');
  root.classList.remove('start-auto', 'start-form');
  delete root.dataset.signinPending;
  delete root.dataset.versionNotes;
  doc.getElementById('signin')?.remove();
}

/** The remembered sign-in skips the form: the page shows the splash until the shell is up. */
export function showStartSplash(doc: Document = document): void {
  const f = form(doc);
  if (f) f.remove();
  const root = doc.documentElement;
  root.classList.remove('start-form');
  root.classList.add('start-auto');
}

/** Moves the focus and caret into the app's own field, as they were in the page's. */
export function placeCaret(input: HTMLInputElement, caret: [number, number]): void {
  input.focus({ preventScroll: true });
  try {
    input.setSelectionRange(caret[0], caret[1]);
  } catch {
    // a field type without a selection keeps the caret at its end
  }
}

export { FIELDS as PAGE_FORM_FIELDS };
