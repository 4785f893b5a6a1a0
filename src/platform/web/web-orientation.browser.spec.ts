/*
 * Feeds made-up orientation events to webOrientation and checks which event it listens to, what it
 * passes on and how it answers the permission question. Most cases use a plain event target
 * dressed up as a window, so the presence of the absolute event and of requestPermission can be
 * chosen; one uses the real window.
 */
import type { OrientationReading } from '../../capture/orientation';
import { webOrientation } from './web-orientation';

function orientationEvent(
  type: string,
  init: { alpha?: number | null; webkitCompassHeading?: number },
): Event {
  const event = new DeviceOrientationEvent(type, { alpha: init.alpha ?? null });
  // The event constructor ignores fields it does not know, so the heading is put on the finished
  // event. Without one the property stays absent and the reading's compassHeading is undefined.
  if (init.webkitCompassHeading !== undefined)
    Object.defineProperty(event, 'webkitCompassHeading', { value: init.webkitCompassHeading });
  return event;
}

/** A window-like target, with or without the earth-referenced event. */
function target(absolute: boolean, requestPermission?: () => Promise<string>): Window {
  const events = new EventTarget();
  // The code looks for this property with `in`, so its presence counts and null will do as the
  // value.
  if (absolute) Object.assign(events, { ondeviceorientationabsolute: null });
  if (requestPermission) Object.assign(events, { DeviceOrientationEvent: { requestPermission } });
  return events as unknown as Window;
}

describe('webOrientation in the browser', () => {
  it('listens to the absolute event where it exists and ignores the relative one', () => {
    const seen: OrientationReading[] = [];
    const window = target(true);
    const stop = webOrientation(window).listen((reading) => seen.push(reading));
    // Must go unheard: taking both events would mix angles measured from an arbitrary direction
    // with those measured from the earth.
    window.dispatchEvent(orientationEvent('deviceorientation', { alpha: 10 }));
    window.dispatchEvent(orientationEvent('deviceorientationabsolute', { alpha: 90 }));
    stop();
    // Sent after stop, so the 45 must not show up beside the 90.
    window.dispatchEvent(orientationEvent('deviceorientationabsolute', { alpha: 45 }));
    expect(seen).toEqual([{ alpha: 90, compassHeading: undefined }]);
  });

  it("elsewhere listens to the ordinary event and passes the phone's compass heading on", () => {
    const seen: OrientationReading[] = [];
    const window = target(false);
    webOrientation(window).listen((reading) => seen.push(reading));
    window.dispatchEvent(orientationEvent('deviceorientation', { alpha: 20, webkitCompassHeading: 123 }));
    // The heading goes through as given, 123, and is not worked out from alpha.
    expect(seen).toEqual([{ alpha: 20, compassHeading: 123 }]);
  });

  it('the real window has the absolute event in Chromium', () => {
    const seen: OrientationReading[] = [];
    const stop = webOrientation().listen((reading) => seen.push(reading));
    window.dispatchEvent(orientationEvent('deviceorientationabsolute', { alpha: 270 }));
    stop();
    expect(seen.map((reading) => reading.alpha)).toEqual([270]);
  });

  // Without requestPermission there is nothing to ask and the answer is true. A rejected question
  // resolves to false, so the caller has no rejection to handle.
  it.each<[string, (() => Promise<string>) | undefined, boolean]>([
    ['no question asked', undefined, true],
    ['granted', () => Promise.resolve('granted'), true],
    ['denied', () => Promise.resolve('denied'), false],
    ['an error', () => Promise.reject(new Error('needs a user gesture')), false],
  ])('permission: %s', async (_name, ask, granted) => {
    await expect(webOrientation(target(false, ask)).requestPermission()).resolves.toBe(granted);
  });
});
