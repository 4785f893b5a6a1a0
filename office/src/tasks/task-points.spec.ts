import { boundsOf, clampBox, pointFeatures } from './task-points';

describe('task points for the map', () => {
  it('makes one feature per task with a position in the world and bounds them', () => {
    const collection = pointFeatures({
      points: [
        ['a', -0.12, 51.5, 0],
        ['b', 2.35, 48.85, 2],
        ['bad', 200, 10, 0],
        ['nan', Number.NaN, 10, 0],
      ],
    });
    expect(collection.features.map((feature) => feature.properties.taskId)).toEqual(['a', 'b']);
    expect(collection.features.map((feature) => feature.id)).toEqual([0, 1]);
    expect(boundsOf(collection)).toEqual([-0.12, 48.85, 2.35, 51.5]);
    expect(boundsOf(pointFeatures({ points: [] }))).toBeNull();
  });

  it('keeps a view box past the date line inside the world', () => {
    expect(clampBox([-190, -95, 185, 91])).toEqual([-180, -90, 180, 90]);
  });
});
