/*
 * Resolves the template database and built app against the working directory.
 */
import { resolve } from 'node:path';

export const TEMPLATE_DB = resolve('test-results', 'template', 'demo.sqlite');
export const APP_DIR = resolve('app', 'dist');
