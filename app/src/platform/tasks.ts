/** Long start-up work cut into short tasks: between two of them the browser handles whatever
 * the person did meanwhile (a key, a tap), so nothing typed waits behind the app's start. */

type Scheduler = { yield?: () => Promise<void> };

/** Ends the current task and resumes in a new one, after pending input. `scheduler.yield` where
 * the browser has it (the continuation keeps its place ahead of other tasks), else a message to
 * ourselves (no 4 ms clamp of nested timers), else a timer. */
export function yieldToInput(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Runs each step in a task of its own (a step may itself wait). */
export async function inTurns(steps: Iterable<() => unknown>): Promise<void> {
  for (const step of steps) {
    await step();
    await yieldToInput();
  }
}

/** Resolves in an idle moment of the page (at the latest after `timeoutMs`); where the browser
 * cannot tell one, after `fallbackMs`. */
export function idle(timeoutMs = 1000, fallbackMs = 50): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, fallbackMs);
  });
}

/** Resolves once the page has painted what was drawn before: work begun after it does not hold
 * what was drawn back from the screen. */
export function painted(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') return void setTimeout(resolve, 0);
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}
