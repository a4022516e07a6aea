/*
 * Drives the shared main journey through one WebKit page, launched before the test and closed
 * after it, against a server that is closed even when the journey fails.
 */
import { afterAll, beforeAll, test } from 'vitest';
import { launchWebKit, type Engine } from './engines';
import { mainJourney } from './journey';
import { startAppServer } from '../browser/appServer';
import { APP_DIR } from '../browser/paths';

let page: Engine;
beforeAll(async () => void (page = await launchWebKit()));
afterAll(async () => page?.close());

test('the main path in WebKit', async () => {
  const { server, close } = await startAppServer(APP_DIR);
  try {
    await mainJourney(page, server);
  } finally {
    await close();
  }
});
