/** One sink for errors nobody expected, told apart from the expected ones (a refusal or a
 * failure a screen has already said), in the manner of a central `onUnexpectedError`. */

/** An error whose message has already been shown to the user, or that needs none: it ends the
 * work without being logged as a fault. */
export class ExpectedError extends Error {
  constructor(message = 'expected') {
    super(message);
    this.name = 'ExpectedError';
  }
}

export function isExpected(e: unknown): boolean {
  return e instanceof ExpectedError;
}

type Sink = (where: string, e: unknown) => void;

let sink: Sink = (where, e) => console.error(where, e);
const logged = new WeakSet<object>();

/** Where unexpected errors go (the console unless a test or the app says otherwise). */
export function setUnexpectedErrorSink(s: Sink): Sink {
  const before = sink;
  sink = s;
  return before;
}

/** Logs an unexpected error once, however many layers it passes through on its way up. */
export function onUnexpectedError(where: string, e: unknown): void {
  if (isExpected(e)) return;
  if (typeof e === 'object' && e !== null) {
    if (logged.has(e)) return;
    logged.add(e);
  }
  sink(where, e);
}
