import type { EndpointName } from '../endpoints';
import type { ServiceReply } from '../exchange';
import type { Operation } from '../request';
import type { Obj } from '../values';

/** One operation of the server: its script, "function"/"functype", the parameters by wire key
 * (in the order the operation lists them) and how its successful reply reads. */
export function op<T>(
  endpoint: EndpointName,
  fn: string,
  functype: string,
  params: Obj,
  read: (reply: ServiceReply) => T,
  more: Partial<Pick<Operation<T>, 'success' | 'timeout' | 'token' | 'body' | 'headers'>> = {},
): Operation<T> {
  return { endpoint, fn, functype, params, read, success: more.success ?? '0', ...more };
}

/** Operations whose reply carries nothing the screens read. */
export const done = (): true => true;
