// The page's first script, tiny and on its own: the build writes it into the page's head, so it
// runs before the form is first drawn, long before the app, and decides what the page shows
// meanwhile. A remembered sign-in skips the form, so the
// splash shows instead of a form that would flash; anything else shows the form at once.
// It also notes a tap on "登入" (or Enter in the form) made before the app is ready, which the
// login screen then carries out with what was typed, a tap on the title (the login screen shows
// the version notes), and the time of the last key or tap, so the app waits for a pause before it
// starts (main.ts). The page calls `fill` right after its form, before the form's first paint:
// the company and account of the last session, which the app mirrors for it, are there at once.
declare const __START_FLAG_KEY__: string;
declare const __START_FORM_KEY__: string;

const noted = ((window as { velmoraStart?: { lastInput: number; fill(): void } }).velmoraStart = { lastInput: 0, fill });

function fill(): void {
  const form = document.getElementById('signin');
  if (!(form instanceof HTMLFormElement)) return;
  let kept: unknown = null;
  try {
    kept = JSON.parse(localStorage.getItem(__START_FORM_KEY__) ?? 'null');
  } catch {
    // storage switched off or a broken copy: the login screen fills the form from the store
  }
  if (typeof kept !== 'object' || kept === null) return;
  for (const name of ['agent', 'account']) {
    const value = (kept as Record<string, unknown>)[name];
    const input = form.elements.namedItem(name);
    if (typeof value === 'string' && input instanceof HTMLInputElement && !input.value) input.value = value;
  }
}

const root = document.documentElement;
let remembered = false;
try {
  remembered = localStorage.getItem(__START_FLAG_KEY__) === 'true';
} catch {
  // storage switched off: the form, and the login screen decides from the store
}
root.classList.add(remembered ? 'start-auto' : 'start-form');

const early = (e: Event) => {
  if (root.classList.contains('start-adopted')) return;
  noted.lastInput = performance.now();
  const t = e.target as HTMLElement | null;
  if (!t?.closest?.('#signin')) return;
  if (e.type === 'click' && t.closest('.signin-title')) root.dataset.versionNotes = 'true';
  const tapped = e.type === 'click' && t.closest('.signin-button');
  const entered = e.type === 'keydown' && (e as KeyboardEvent).key === 'Enter' && t instanceof HTMLInputElement && t.name === 'password';
  if (!tapped && !entered) return;
  e.preventDefault();
  root.dataset.signinPending = 'true';
};
for (const type of ['click', 'keydown', 'pointerdown', 'input']) addEventListener(type, early, true);
addEventListener('submit', (e) => e.preventDefault(), true);
// where the page was not written with the call after its form (the dev server loads this as a
// module, after the form)
fill();
