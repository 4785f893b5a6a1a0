/*
 * Runs the version tool's targets over the committed project files: each `write` takes a file's
 * text and returns new text, which `differences` must then find in step with the release. Short
 * hand-made texts cover copies that are stale or missing, and bad manifests must make
 * `readRelease` throw.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TARGETS, differences, readRelease } from './version.mjs';

const ROOT = join(import.meta.dirname, '..');
/**
 * The changed-lines check searches for both values as plain text, so they need to be unlikely to
 * turn up in unrelated lines.
 */
const RELEASE = { version: '2.13.4', build: 407 };

describe('the version in the app and the phone projects', () => {
  it.each(TARGETS.map((target) => [target.file, target] as const))(
    '%s: writing changes the version lines only, and reading it back finds nothing stale',
    (file, target) => {
      const committed = readFileSync(join(ROOT, file), 'utf8');
      const written = target.write(committed, RELEASE);
      expect(differences(target, written, RELEASE)).toEqual([]);
      // Lines are compared by position, so an added or removed line would shift the rest; the
      // length check below covers one at the very end. A file already at this release gives an
      // empty list, which passes.
      const changed = written.split('\n').filter((line, i) => line !== committed.split('\n')[i]);
      expect(changed.every((line) => line.includes('2.13.4') || line.includes('407'))).toBe(true);
      expect(written.split('\n')).toHaveLength(committed.split('\n').length);
    },
  );

  it('names each stale copy, a missing one included', () => {
    const ios = TARGETS.find((target) => target.file.endsWith('project.pbxproj'))!;
    // The first pair is current and the second stale, so a reader that stopped at the first match
    // would miss both differences.
    const text = [
      'MARKETING_VERSION = 2.13.4;',
      'CURRENT_PROJECT_VERSION = 407;',
      'MARKETING_VERSION = 2.13.3;',
      'CURRENT_PROJECT_VERSION = 406;',
    ].join('\n');
    expect(differences(ios, text, RELEASE)).toEqual([
      'ios/App/App.xcodeproj/project.pbxproj: version "2.13.3", package.json says "2.13.4"',
      'ios/App/App.xcodeproj/project.pbxproj: build 406, package.json says 407',
    ]);
    const android = TARGETS.find((target) => target.file.endsWith('build.gradle'))!;
    expect(differences(android, 'versionName "2.13.4"\n', RELEASE)).toEqual([
      'android/app/build.gradle: no build found',
    ]);
  });

  // The build number must be a number already: '7' is refused, not converted. `toThrow` matches
  // part of the message, so the real text may say more.
  it.each([
    [{ version: '1.0', buildNumber: 1 }, '"version" must be three numbers'],
    [{ version: '1.0.0-beta.1', buildNumber: 1 }, '"version" must be three numbers'],
    [{ version: '1.0.0' }, '"buildNumber" must be a whole number'],
    [{ version: '1.0.0', buildNumber: 0 }, '"buildNumber" must be a whole number'],
    [{ version: '1.0.0', buildNumber: '7' }, '"buildNumber" must be a whole number'],
    [{ version: '1.0.0', buildNumber: 2_100_000_001 }, '"buildNumber" must be a whole number'],
  ])('refuses package.json %j', (manifest, message) => {
    expect(() => readRelease(manifest)).toThrow(message);
  });
});
