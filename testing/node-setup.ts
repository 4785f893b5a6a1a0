// Services are decorated classes; the JIT compiler lets them be created in plain Node tests.
import '@angular/compiler';

// A throwaway PostgreSQL started by this test file (see testing/postgres.ts) stops with it.
import { stopTestPostgres } from './postgres';
afterAll(() => stopTestPostgres());
