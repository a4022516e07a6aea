// The entry of a heavy-read thread: TypeScript is loaded through tsx, whichever way the process
// itself was started (tsx, vitest, Playwright), then the thread's task is the module's.
import { register } from 'tsx/esm/api';

register();
const { runHeavy } = await import('./task.ts');
export default runHeavy;
