/*
 * Checks the conversion of the server's compact points answer into map features, together with the
 * filter's query text. Each case feeds small literal input through pointFeatures, boundsOf,
 * clampBox or serverQuery and compares the whole result. One case ties the client's scale to the
 * one in the wire definitions, because a mismatch would misplace every task.
 */
import { POINT_SCALE as WIRE_POINT_SCALE } from '../../../wire/office';
import { POINT_SCALE, serverQuery } from '../api/tasks-api';
import { EMPTY_FILTER } from './task-filter';
import { boundsOf, clampBox, pointFeatures } from './task-points';

describe('task points for the map', () => {
  it('reads the points, metres from the south-west corner, into one feature per task with a position in the world, and bounds them', () => {
    // West -0.12, south 48.85; the third point lies past the east edge of the world.
    const collection = pointFeatures({
      total: 3,
      west: -0.12,
      south: 48.85,
      points: [0, 265_000, 0, 247_000, 0, 2, 20_000_000, 0, 1],
    });
    // Each triple holds a longitude offset, a latitude offset and a status, in 100,000ths of a
    // degree: 247,000 is 2.47, and -0.12 + 2.47 gives 2.35. The third lands at 199.88, beyond 180,
    // so it is dropped.
    expect(
      collection.features.map((feature) => [...feature.geometry.coordinates, feature.properties.status]),
    ).toEqual([
      [-0.12, 51.5, 0],
      [2.35, 48.85, 2],
    ]);
    expect(boundsOf(collection)).toEqual([-0.12, 48.85, 2.35, 51.5]);
    expect(boundsOf(pointFeatures({ total: 0, west: 0, south: 0, points: [] }))).toBeNull();
  });

  it('counts in the parts of a degree the server writes', () => {
    expect(POINT_SCALE).toBe(WIRE_POINT_SCALE);
  });

  it('keeps a view box past the date line inside the world', () => {
    expect(clampBox([-190, -95, 185, 91])).toEqual([-180, -90, 180, 90]);
  });
});

describe('the server query of a filter', () => {
  it('sends status numbers, the box as south,west,north,east and whole days of the viewer', () => {
    const query = serverQuery({
      ...EMPTY_FILTER,
      status: ['unassigned', 'resolved'],
      bbox: [-1, 50, 2, 52],
      from: '2024-03-01',
      to: '2024-03-31',
    });
    expect(query.getAll('status')).toEqual(['0', '2']);
    expect(query.get('bbox')).toBe('50,-1,52,2');
    // Months count from zero in this constructor, so 2 is March, and the time is local midnight.
    expect(query.get('createdFrom')).toBe(new Date(2024, 2, 1).toISOString());
    // The last day counts whole: the range ends where the next day starts.
    expect(query.get('createdTo')).toBe(new Date(2024, 3, 1).toISOString());
    expect(serverQuery({ ...EMPTY_FILTER, bbox: [-1, 50, 2, 52] }, false).has('bbox')).toBe(false);
  });
});
