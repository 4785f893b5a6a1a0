/*
 * Builds a report from one fixed task and checks the PDF by searching its raw bytes for the
 * expected texts in reading order. The two photos are listed against their sequence and one of
 * them fails to load, so a single run covers sorting, the pins' notes and the failure text. It
 * needs a real browser, as the picture is drawn and decoded there.
 */
import type { OfficeTaskDetail } from '../api/office-types';
import { taskReport } from './task-report';

/**
 * Makes a real JPEG, because the report decodes the picture to learn its size; made-up bytes would
 * count as a photo that failed.
 */
async function jpeg(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#88aacc';
  context.fillRect(0, 0, width, height);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
}

const at = '2024-05-02T09:30:00.000Z';
/**
 * Pins are numbered from 1 and placed by fractions of the picture: the first at x 0.2, the second
 * at x 0.3, both halfway down.
 */
const notes = (mediaId: string, texts: string[]) => ({
  schemaVersion: 1 as const,
  taskId: 't-1',
  mediaId,
  nextNumber: texts.length + 1,
  updatedAt: at,
  annotations: texts.map((note, i) => ({
    id: `n${i}`,
    number: i + 1,
    x: 0.2 + i * 0.1,
    y: 0.5,
    note,
    createdAt: at,
    updatedAt: at,
  })),
});
const photo = (id: string, sequence: number, url: string, texts: string[]) => ({
  id,
  kind: 'photo',
  sequence,
  isCover: sequence === 0,
  capturedAt: at,
  width: 800,
  height: 600,
  latitude: null,
  longitude: null,
  heading: null,
  url,
  displayUrl: url,
  notes: notes(id, texts),
});

const task: OfficeTaskDetail = {
  id: 't-1',
  referenceNumber: 'E2E-17',
  isProcessed: true,
  status: 2,
  category: 'Roof',
  folder: 'North depot',
  address: '1 Depot Road',
  findings: 'Damp patch below the north window',
  createdAt: at,
  submittedAt: at,
  createdBy: { id: 'u-1', name: 'Ina Inspector' },
  assignee: { kind: 'affiliate', id: 'aff-1', name: 'Northgate Roofing' },
  tat1DueAt: null,
  tat2DueAt: null,
  tatState: 'none',
  tags: ['leak'],
  photoCount: 2,
  latitude: 51.5,
  longitude: -0.12,
  isImportant: false,
  isPrivate: false,
  severity: 'High',
  cause: '',
  conclusion: 'Resealed',
  notes: '',
  accuracy: 8,
  finalizedAt: at,
  scheduledAt: null,
  photos: [
    photo('p-2', 1, 'https://photos.test/broken', ['Unseen']),
    photo('p-1', 0, 'https://photos.test/ok', ['Water stain', 'Crack']),
  ],
  history: [
    {
      id: 'h1',
      action: 'Submit',
      source: 'Mobile',
      comment: null,
      createdAt: at,
      by: { id: 'u-1', name: 'Ina Inspector' },
    },
    {
      id: 'h2',
      action: 'Resolve',
      source: 'Office',
      comment: 'Sealed the frame',
      createdAt: '2024-05-03T10:00:00.000Z',
      by: { id: 'u-2', name: 'Olga Office' },
    },
  ],
};

describe('the task PDF report', () => {
  it('holds the fields, each photo in order with its notes, a photo that failed said so, and the history', async () => {
    const image = await jpeg(800, 600);
    const asked: string[] = [];
    const blob = await taskReport(task, {
      company: 'E2E Facilities',
      // Notes each URL in the order asked, then answers with the picture or a rejection, so no
      // network is touched.
      fetchImage: (url) => {
        asked.push(url);
        return url.endsWith('/broken') ? Promise.reject(new Error('404')) : Promise.resolve(image);
      },
    });
    expect(blob.type).toBe('application/pdf');
    // A single-byte decoding gives one character for each byte, so binary picture data cannot
    // break the search and positions follow the file.
    const text = new TextDecoder('latin1').decode(await blob.arrayBuffer());
    expect(text.startsWith('%PDF-')).toBe(true);
    expect(asked).toEqual(['https://photos.test/ok', 'https://photos.test/broken']);
    const order = [
      'E2E-17',
      'Damp patch below the north window',
      'Northgate Roofing',
      'Photo 1 of 2',
      '1. Water stain',
      '2. Crack',
      'Photo 2 of 2',
      'This photo could not be loaded for the report.',
      '1. Unseen',
      'History',
      'Sealed the frame',
    ];
    // A missing text gives -1; the message of the next check lists every text with its position,
    // which shows the one that is absent.
    const positions = order.map((part) => text.indexOf(part));
    expect(
      positions.every((position) => position >= 0),
      JSON.stringify(Object.fromEntries(order.map((p, i) => [p, positions[i]]))),
    ).toBe(true);
    // Sorted as a copy and by number, since the default sort compares as text and would put 1000
    // before 200.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // One picture drawn: the photo that loaded.
    expect(text.match(/\/Subtype \/Image/g)).toHaveLength(1);
  });
});
