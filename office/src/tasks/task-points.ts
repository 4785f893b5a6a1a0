import { pointTriples } from '../api/tasks-api';
import type { TaskPoints } from '../api/office-types';
import type { Bbox } from './task-filter';

export interface PointFeature {
  readonly type: 'Feature';
  readonly id: number;
  readonly geometry: { readonly type: 'Point'; readonly coordinates: readonly [number, number] };
  readonly properties: { readonly status: number };
}

export interface PointCollection {
  readonly type: 'FeatureCollection';
  readonly features: readonly PointFeature[];
}

/** The map's features of the points answer; positions outside the world are left out. */
export function pointFeatures(answer: TaskPoints): PointCollection {
  const features: PointFeature[] = [];
  for (const [longitude, latitude, status] of pointTriples(answer)) {
    if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) continue;
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) continue;
    features.push({
      type: 'Feature',
      id: features.length,
      geometry: { type: 'Point', coordinates: [longitude, latitude] },
      properties: { status },
    });
  }
  return { type: 'FeatureCollection', features };
}

/** The box around every feature, or null when there is none. */
export function boundsOf(collection: PointCollection): Bbox | null {
  if (collection.features.length === 0) return null;
  let [west, south, east, north] = [180, 90, -180, -90];
  for (const { geometry } of collection.features) {
    const [longitude, latitude] = geometry.coordinates;
    west = Math.min(west, longitude);
    east = Math.max(east, longitude);
    south = Math.min(south, latitude);
    north = Math.max(north, latitude);
  }
  return [west, south, east, north];
}

/** A view box kept inside the world's coordinates, as the filter accepts it. */
export function clampBox([west, south, east, north]: readonly number[]): Bbox {
  const clamp = (value: number, limit: number) => Math.max(-limit, Math.min(limit, value));
  return [clamp(west, 180), clamp(south, 90), clamp(east, 180), clamp(north, 90)];
}
