/*
 * Pins down how single CSV cells are written, then drives the CSV and GeoJSON exports over HTTP.
 * The route tests share one server and three tasks sent once in beforeAll, and they only read, so
 * their order does not matter. CSV answers go back through a small parser, which lets the
 * assertions compare cell values while the table of cells settles the quoting. The GeoJSON answer
 * is held against the office task list asked for in the same order.
 */
import type { OfficeTaskPage } from '../../../wire/office.js';
import { csvCell } from './export.js';
import {
  officeBrowsers,
  officeGet,
  officeRequest,
  officeSeed,
  type OfficeBrowser,
} from '../test-support/office.js';
import { sendTask, signedInViewers } from '../test-support/server-tasks.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

describe('a CSV cell', () => {
  it.each<[string | number | boolean | null, string]>([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    [' padded', '" padded"'],
    ['=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ['+1 555', "'+1 555"],
    ['-drop', "'-drop"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTabbed', "'\tTabbed"],
    [-0.12, '-0.12'],
    [Number.NaN, ''],
    [null, ''],
    [true, 'yes'],
  ])('%j is written %j', (value, written) => {
    expect(csvCell(value)).toBe(written);
  });
});

/** Rows of a CSV text (RFC 4180: quoted fields, doubled quotes, CRLF line ends). */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // The pair must be tested before the single quote, or the first half of "" would close the
    // field. Inside quotes, say ""hi"" reads back as say "hi".
    if (quoted && c === '"' && text[i + 1] === '"') {
      field += '"';
      i++;
    } else if (quoted && c === '"') quoted = false;
    else if (quoted) field += c;
    else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      // Only a CRLF outside quotes ends a row. Text after the last CRLF is dropped, so this parser
      // relies on every line being ended, as csvLine does.
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += c;
  }
  return rows;
}

let t: TestServer;
let sam: OfficeBrowser;
let dora: OfficeBrowser;
const ids: Record<string, string> = {};
beforeAll(async () => {
  t = await startTestServer({ seed: officeSeed(), processingDelayMs: 7 * 24 * 3600_000 });
  const { alice } = await signedInViewers(t.server);
  ({ sam, dora } = await officeBrowsers(t.server));
  // Needs both treatments in one cell: a leading = and text with quotes and a comma. The negative
  // longitude must come out without an apostrophe.
  ids.A = await sendTask(t.server, t.clock, alice, {
    findings: '=HYPERLINK("http://evil.example","click")',
    category: 'Roof',
    tags: ['leak', 'hvac'],
    latitude: 51.5,
    longitude: -0.12,
  });
  // Covers a line break inside a field, a category that starts like a formula, and a missing
  // position.
  ids.B = await sendTask(t.server, t.clock, alice, {
    findings: 'Two lines,\nand "quotes"',
    category: '@cmd',
    latitude: null,
    longitude: null,
  });
  // Its category keeps it out of the filtered CSV, while the unfiltered GeoJSON has it as the
  // third feature.
  ids.C = await sendTask(t.server, t.clock, alice, { findings: 'Leak by the door', category: 'Plumbing' });
});
afterAll(() => t.dispose());

describe('the exports', () => {
  it('stream the filtered tasks as CSV in the table order, quoted, spreadsheet formulas made inert, as a download', async () => {
    const response = await officeRequest(
      t.server,
      sam,
      'GET',
      '/v1/office/exports/tasks.csv?category=Roof&category=%40cmd&sort=createdAt&dir=asc',
    );
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The stamp is the UTC time of the export cut to the minute: 2026-03-01T08:03 becomes
    // 20260301-0803.
    expect(response.headers['content-disposition']).toBe(
      'attachment; filename="tasks-north-20260301-0803.csv"',
    );
    // The byte order mark is cut off before parsing, otherwise it would stick to the first header
    // name.
    expect(response.body.startsWith('\uFEFF')).toBe(true);
    const [header, ...rows] = parseCsv(response.body.slice(1));
    expect(header.slice(0, 4)).toEqual(['Reference', 'Status', 'Folder', 'Category']);
    // Columns are found by header name, so a column added elsewhere does not shift these checks.
    expect(rows.map((row) => row[header.indexOf('Task id')])).toEqual([ids.A, ids.B]);
    const cell = (row: string[], name: string) => row[header.indexOf(name)];
    expect(cell(rows[0], 'Findings')).toBe('\'=HYPERLINK("http://evil.example","click")');
    expect(cell(rows[0], 'Longitude')).toBe('-0.12');
    expect(cell(rows[0], 'Tags')).toBe('leak hvac');
    expect(cell(rows[0], 'Status')).toBe('Unassigned');
    expect(cell(rows[1], 'Findings')).toBe('Two lines,\nand "quotes"');
    expect(cell(rows[1], 'Category')).toBe("'@cmd");
    expect(cell(rows[1], 'Latitude')).toBe('');
  });

  it('give the same tasks as GeoJSON, with no geometry for a task without a position', async () => {
    const response = await officeRequest(
      t.server,
      sam,
      'GET',
      '/v1/office/exports/tasks.geojson?sort=createdAt&dir=asc',
    );
    expect(response.headers['content-type']).toBe('application/geo+json; charset=utf-8');
    const collection = JSON.parse(response.body) as {
      type: string;
      features: {
        id: string;
        geometry: { coordinates: number[] } | null;
        properties: { findings: string };
      }[];
    };
    // The list is asked for with the same sort and direction, so the ids must agree in order as
    // well as in content.
    const list = await officeGet<OfficeTaskPage>(t.server, sam, '/v1/office/tasks?sort=createdAt&dir=asc');
    expect(collection.type).toBe('FeatureCollection');
    expect(collection.features.map((feature) => feature.id)).toEqual(list.rows.map((row) => row.id));
    // GeoJSON puts longitude before latitude, the reverse of the CSV columns.
    expect(collection.features.map((feature) => feature.geometry?.coordinates ?? null)).toEqual([
      [-0.12, 51.5],
      null,
      [-0.12, 51.5],
    ]);
    // GeoJSON is data, not a spreadsheet: texts stay as they were sent.
    expect(collection.features[0].properties.findings).toBe('=HYPERLINK("http://evil.example","click")');
  });

  it('are for supervisors and admins only', async () => {
    // Dora has a session, so the answer is 403 for her role and not the 401 of a request without
    // one.
    const response = await officeRequest(t.server, dora, 'GET', '/v1/office/exports/tasks.csv');
    expect(response.statusCode).toBe(403);
  });

  it('refuse a bad filter with 422 before anything is sent', async () => {
    const response = await officeRequest(t.server, sam, 'GET', '/v1/office/exports/tasks.csv?bbox=1,2,3');
    expect(response.statusCode).toBe(422);
    // A download header here would mean the export had begun its answer before the filter was
    // checked.
    expect(response.headers['content-disposition']).toBeUndefined();
  });
});
