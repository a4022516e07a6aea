import { afterAll } from 'vitest';
import { releaseTestDatabases } from './databases';

// every test file of the server runs drops the databases it made
afterAll(releaseTestDatabases);
