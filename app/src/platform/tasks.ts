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
