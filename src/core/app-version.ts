// Written by scripts/version.mjs from package.json ("version", "buildNumber"): change them
// there and run `npm run version:sync`.
export const APP_VERSION = '1.0.0';
export const APP_BUILD = 1;
