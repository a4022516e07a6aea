import { resolve } from 'node:path';

/** The seeded database every test copies; a suite run beside the browser journeys names its own. */
export const TEMPLATE_DB = process.env.VELMORA_TEMPLATE_DB ?? resolve('test-results', 'template', 'demo.sqlite');
export const APP_DIR = resolve('app', 'dist');
