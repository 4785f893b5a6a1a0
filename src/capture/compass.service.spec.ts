/*
 * Checks how headings are named and derived from sensor readings, then how CompassService starts,
 * stops and handles permission. The service tests use a hand-made orientation port whose single
 * listener the test can feed and inspect.
 */
import { Injector } from '@angular/core';
import { CompassService, headingOf, toPoint } from './compass.service';
import { ORIENTATION, type OrientationReading } from './orientation';

describe('compass points', () => {
  // Each point covers 22.5 degrees. 11.25 still counts as N, while the later borders belong to the
  // next point, as 33.75 does to NE. -90 wraps to 270 and 725 to 5.
  it.each<[number, string]>([
    [0, 'N'],
    [11.25, 'N'],
    [11.3, 'NNE'],
    [33.74, 'NNE'],
    [33.75, 'NE'],
    [90, 'E'],
    [180, 'S'],
    [270, 'W'],
    [348.74, 'NNW'],
    [348.75, 'N'],
    [359.9, 'N'],
    [360, 'N'],
    [-90, 'W'],
    [-0.5, 'N'],
    [725, 'N'],
    [Number.NaN, 'N'],
    [Number.POSITIVE_INFINITY, 'N'],
  ])('%s degrees is %s', (degrees, point) => {
    expect(toPoint(degrees)).toBe(point);
  });

  // Alpha runs the other way round, so 90 becomes 360 - 90 = 270 and 350 becomes 10.
  it.each<[string, OrientationReading, number | null]>([
    ['the compass heading wins over alpha', { compassHeading: 42, alpha: 10 }, 42],
    ['alpha counts counter-clockwise', { alpha: 90 }, 270],
    ['alpha 0 is north', { alpha: 0 }, 0],
    ['a NaN heading falls back to alpha', { compassHeading: Number.NaN, alpha: 350 }, 10],
    ['nothing usable', { compassHeading: null, alpha: Number.NaN }, null],
  ])('heading of a reading: %s', (_name, reading, heading) => {
    expect(headingOf(reading)).toBe(heading);
  });
});

describe('CompassService', () => {
  function compassWith(port: Partial<{ requestPermission: () => Promise<boolean> }> = {}) {
    let listener: ((reading: OrientationReading) => void) | null = null;
    const injector = Injector.create({
      providers: [
        CompassService,
        {
          provide: ORIENTATION,
          useValue: {
            requestPermission: port.requestPermission ?? (() => Promise.resolve(true)),
            // Mirrors the port's contract: the returned function ends the delivery, which
            // listening() then shows.
            listen: (on: (reading: OrientationReading) => void) => {
              listener = on;
              return () => (listener = null);
            },
          },
        },
      ],
    });
    return {
      compass: injector.get(CompassService),
      emit: (r: OrientationReading) => listener?.(r),
      listening: () => listener !== null,
    };
  }

  it('follows readings only between start and stop, and forgets the last heading on start', () => {
    const { compass, emit, listening } = compassWith();
    compass.start();
    emit({ alpha: 90 });
    // A reading without a usable angle must not wipe the 270 already known.
    emit({});
    expect(compass.heading()).toBe(270);
    compass.stop();
    expect(listening()).toBe(false);
    compass.start();
    // Stopping keeps the last heading; it is the new start that resets it to null.
    expect(compass.heading()).toBeNull();
    // Starting twice must not leave an extra listener behind, so a single stop has to be enough.
    compass.start();
    compass.stop();
    expect(listening()).toBe(false);
  });

  it('a permission request that fails counts as no', async () => {
    const { compass } = compassWith({ requestPermission: () => Promise.reject(new Error('not allowed')) });
    await expect(compass.requestPermission()).resolves.toBe(false);
  });
});
