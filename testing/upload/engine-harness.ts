// Both halves of the upload test tooling for tests that want them from one place: the plain
// data (no Angular) and the app's injector. Code that must not load Angular imports
// upload-fixtures.ts itself.
export * from './app-injector';
export * from './upload-fixtures';
export { seededBytes } from '../seeded-random';
