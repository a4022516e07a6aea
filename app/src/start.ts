// The page's first script, tiny and on its own: the build writes it into the page's head, so it
// runs before the form is first drawn, long before the app, and decides what the page shows
// meanwhile. A remembered sign-in skips the form, so the
// splash shows instead of a form that would flash; anything else shows the form at once.
// It also notes a tap on "登入" (or Enter in the form) made before the app is ready, which the
// login screen then carries out with what was typed, and the time of the last key or tap, so the
// app waits for a pause before it starts (main.ts).
declare const __START_FLAG_KEY__: string;

const noted = ((window as { velmoraStart?: { lastInput: number } }).velmoraStart = { lastInput: 0 });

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
  const tapped = e.type === 'click' && t.closest('.signin-button');
  const entered = e.type === 'keydown' && (e as KeyboardEvent).key === 'Enter' && t instanceof HTMLInputElement && t.name === 'password';
  if (!tapped && !entered) return;
  e.preventDefault();
  root.dataset.signinPending = 'true';
};
for (const type of ['click', 'keydown', 'pointerdown', 'input']) addEventListener(type, early, true);
addEventListener('submit', (e) => e.preventDefault(), true);
