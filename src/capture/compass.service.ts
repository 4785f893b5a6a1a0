/*
 * Turns orientation readings into a heading signal and names headings by compass point. Between
 * start and stop the port's readings pass through headingOf into the signal; toPoint is a pure
 * function that needs no running sensor. Callers should ask for permission first, as start does
 * not check it.
 */
import { Injectable, inject, signal } from '@angular/core';
import { ORIENTATION, type OrientationReading } from './orientation';

/**
 * The order matters to toPoint, which uses the position as an index: index 0 starts at 11.25
 * degrees, and N comes last for 348.75 and up.
 */
export const compassPoints = [
  'NNE',
  'NE',
  'ENE',
  'E',
  'ESE',
  'SE',
  'SSE',
  'S',
  'SSW',
  'SW',
  'WSW',
  'W',
  'WNW',
  'NW',
  'NNW',
  'N',
] as const;

export type CompassPoint = (typeof compassPoints)[number];

/** The heading of one reading in degrees clockwise from north, or null when it carries none. */
export function headingOf(reading: OrientationReading): number | null {
  const compass = reading.compassHeading;
  if (typeof compass === 'number' && !Number.isNaN(compass)) return compass;
  const alpha = reading.alpha;
  // The second modulo handles angles beyond a full turn: alpha 400 gives -40, then 320.
  if (typeof alpha === 'number' && !Number.isNaN(alpha)) return (((360 - alpha) % 360) + 360) % 360;
  return null;
}

/** Follows the orientation sensor while capturing and names headings by the 16 compass points. */
@Injectable({ providedIn: 'root' })
export class CompassService {
  private readonly port = inject(ORIENTATION);
  private readonly latest = signal<number | null>(null);
  private readonly listeningValue = signal(false);
  private unlisten: (() => void) | null = null;

  /** Latest heading in degrees clockwise from north, or null. */
  readonly heading = this.latest.asReadonly();
  readonly isListening = this.listeningValue.asReadonly();

  static toPoint(degrees: number): CompassPoint {
    const e = ((degrees % 360) + 360) % 360;
    // NaN and infinite input both arrive here as NaN and count as N.
    if (Number.isNaN(e) || e <= 11.25) return 'N';
    // For 90 degrees, 78.75 / 22.5 = 3.5, so index 3, E.
    return compassPoints[Math.floor((e - 11.25) / 22.5)] ?? 'N';
  }

  async requestPermission(): Promise<boolean> {
    try {
      return (await this.port.requestPermission()) === true;
    } catch {
      return false;
    }
  }

  start(): void {
    // Ends an earlier subscription first, so there is at most one.
    this.stop();
    this.latest.set(null);
    this.unlisten = this.port.listen((reading) => {
      const heading = headingOf(reading);
      if (heading !== null) this.latest.set(heading);
    });
    this.listeningValue.set(true);
  }

  /**
   * May be called at any time, even when not started; the last heading stays readable.
   */
  stop(): void {
    this.unlisten?.();
    this.unlisten = null;
    this.listeningValue.set(false);
  }
}

export const toPoint = (degrees: number): CompassPoint => CompassService.toPoint(degrees);
