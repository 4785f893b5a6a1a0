/*
 * Builds one filled-in task record from an index. The maker passed in supplies the base record,
 * and fixed text plus values derived from the index are laid over it, so a given index always
 * passes the same arguments and overrides.
 */
import type { newTaskRecord as NewTaskRecord, TaskRecord } from '../../src/storage/records';

/** A filled-in task of the size a field worker's task has: fields, a few photos, some lines. */
export function benchTask(make: typeof NewTaskRecord, i: number): TaskRecord {
  // Padding keeps ids in index order when sorted as text, up to 99999.
  const id = `bench-${String(i).padStart(5, '0')}`;
  // One minute per index: 90 gives 01:30 UTC.
  const task = make(id, new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(), {
    appVersion: '1.0.0 (1)',
    platform: 'web',
    deviceId: 'bench',
  });
  return {
    ...task,
    fields: {
      ...task.fields,
      folder: 'North site',
      category: 'Water damage',
      severity: 'High',
      findings: 'Ceiling tiles stained around the riser; moisture reading 38% at the east wall. '.repeat(3),
      conclusion: 'Replace tiles after the leak is fixed.',
      latitude: 52.37 + i / 1e5,
      longitude: 4.89 + i / 1e5,
      accuracy: 6,
      tags: ['leak', 'ceiling', `batch-${i % 10}`],
    },
    media: Array.from({ length: 4 }, (_, m) => ({
      id: `${id}-m${m}`,
      kind: 'photo' as const,
      order: m,
      isCover: m === 0,
    })),
    boq: [{ billableItemId: 'tile-60', profileCode: '', quantity: 6, displayOrder: 0 }],
  };
}
