import { setCompanyZone } from './dates';
import type { ServerConfig } from './endpoints';

/*
 * What the server said of itself in config.json: its zone, and what it adds to the operations
 * every server speaks. The app uses an addition only where the server named it, so that a server
 * that says nothing sees only the requests it has always seen.
 */

let offered: ReadonlySet<string> = new Set();

/** Takes what config.json said (at start, once it has arrived). */
export function applyServerConfig(config: Pick<ServerConfig, 'timeZone' | 'features'>): void {
  offered = new Set(config.features);
  setCompanyZone(config.timeZone);
}

/** Whether the server offers an addition by its name. */
export function offers(feature: string): boolean {
  return offered.has(feature);
}

/** The record a modify form opened with travels with its save (header X-Record-Base), so that
 * the server keeps what others changed meanwhile and refuses a real conflict. */
export const RECORD_BASE = 'record-base';

/** The directory in pieces (the routes, one route's machines, the fleet's summary) with deltas,
 * and the screens that follow the fleet while they are in front. */
export const DIRECTORY_PIECES = 'directory-pieces';
