/*
 * Checks the office task list and the map points against one fixed set of tasks, sent once before
 * the tests. Two office users read them: `sam`, who sees a colleague's private task, and `dora`,
 * who does not. The full list is fetched once into `all`, and the filter, sort and paging tests
 * work out what they expect from those rows instead of from lists written by hand. As the server
 * is shared, a test that adds a task has to take it out again, or the counts in later tests no
 * longer hold.
 */
import { Value } from 'typebox/value';
import {
  OfficeTaskPage,
  POINT_SCALE,
  TaskPoints as TaskPointsSchema,
  TASK_SORTS,
  type OfficeTaskRow,
  type TaskPoints,
  type TaskSort,
} from '../../../wire/office.js';
import {
  officeBrowsers,
  officeGet,
  officeRequest,
  officeSeed,
  type OfficeBrowser,
} from '../test-support/office.js';
import { failTask, sendTask, signedInViewers, type TestViewer } from '../test-support/server-tasks.js';
import { json, startTestServer, type TestServer } from '../test-support/test-server.js';

let t: TestServer;
let alice: TestViewer;
let carol: TestViewer;
let bob: TestViewer;
let sam: OfficeBrowser;
let dora: OfficeBrowser;
const ids: Record<string, string> = {};
/**
 * Turns ids back into the short names so a failed comparison is readable; an id not sent through
 * `send` is shown as it is.
 */
const nameOf = (id: string) => Object.keys(ids).find((key) => ids[key] === id) ?? id;

beforeAll(async () => {
  // The fixture moves the clock by more than a day. The seven-day processing delay keeps T6
  // unprocessed throughout, and the 30-day lifetimes keep the phones and browsers signed in.
  t = await startTestServer({
    seed: officeSeed(),
    processingDelayMs: 7 * 24 * 3600_000,
    accessTokenTtlS: 30 * 24 * 3600,
    officeSessionTtlS: 30 * 24 * 3600,
  });
  ({ alice, carol, bob } = await signedInViewers(t.server));
  ({ sam, dora } = await officeBrowsers(t.server));
  // Sends one task and files its id under a short name. Await each call before the next: T2 is
  // expected to carry reference number N-2, and the clock moves between sends.
  const send = (name: string, who: TestViewer, fields: Record<string, unknown>, options = {}) =>
    sendTask(t.server, t.clock, who, fields, options).then((id) => (ids[name] = id));
  // Takes a single digit only, since the zero before it is fixed.
  const day = (d: number) => `2026-03-0${d}T09:00:00.000Z`;

  await send('T1', alice, {
    clientCreatedAt: day(1),
    category: 'Roof',
    folder: 'North Yard',
    tags: ['leak'],
    findings: 'Slates missing above the gutter',
    latitude: 51.5,
    longitude: -0.12,
    isImportant: true,
  });
  // T1's deadlines run out while the others are sent.
  t.clock.advance(30 * 3600);
  await send(
    'T2',
    carol,
    {
      clientCreatedAt: day(2),
      category: 'Plumbing',
      folder: 'Quay House',
      tags: ['leak', 'hvac'],
      findings: 'Radiator valve dripping',
      latitude: 51.52,
      longitude: -0.1,
      assignedToUserId: alice.userId,
    },
    { status: 1 },
  );
  // Lower-case `roof` beside T1's `Roof` exercises matching without regard to case. Without
  // coordinates this task must be missing from the box filter and the map, yet still be counted.
  await send(
    'T3',
    alice,
    {
      clientCreatedAt: day(3),
      category: 'roof',
      folder: 'Quay House',
      tags: ['lighting'],
      latitude: null,
      longitude: null,
    },
    { status: 2 },
  );
  // Private and created by Carol, so it separates what Sam sees from what Dora sees. Its longitude
  // of 0.1 lies east of the box used below.
  await send('T4', carol, {
    clientCreatedAt: day(4),
    category: 'Electrical',
    folder: 'North Yard',
    tags: [],
    isPrivate: true,
    latitude: 51.6,
    longitude: 0.1,
  });
  // The most southern and most western of the located tasks, so it alone sets the corner the map
  // points are measured from.
  await send(
    'T5',
    alice,
    {
      clientCreatedAt: day(5),
      category: 'Electrical',
      folder: 'Depot',
      tags: ['glazing'],
      findings: 'Broken window glass',
      affiliateId: 'aff-2',
      latitude: 51.49,
      longitude: -0.2,
    },
    { status: 3 },
  );
  // Left unprocessed on purpose. It names no coordinates and so takes those the helper fills in,
  // which put it on the same spot as T1.
  await send(
    'T6',
    carol,
    { clientCreatedAt: day(6), category: 'Roof', folder: 'Depot', tags: ['leak'] },
    { process: false },
  );
  // T7 belongs to another company and T8 is failed right after sending, so neither may turn up in
  // the lists below.
  await send('T7', bob, { clientCreatedAt: day(7), category: 'Roof' });
  await send('T8', alice, { clientCreatedAt: day(8), category: 'Roof' });
  await failTask(t.server, alice.companyId, ids.T8);
});
afterAll(() => t.dispose());

/**
 * Checks each page against the wire schema before handing it on, so the tests built on this helper
 * cover the shape of the answer too.
 */
const page = async (who: OfficeBrowser, query: string) => {
  const body = await officeGet<OfficeTaskPage>(t.server, who, `/v1/office/tasks?${query}`);
  expect(Value.Check(OfficeTaskPage, body)).toBe(true);
  return body;
};
const names = async (who: OfficeBrowser, query: string) =>
  (await page(who, query)).rows.map((row) => nameOf(row.id));

describe('the office task list', () => {
  let all: OfficeTaskRow[];
  let firstCursor: string;
  // Runs after the outer setup, when the tasks exist. `firstCursor` marks the place just after T6
  // in the default order, newest first, and is taken before the paging test adds a newer task.
  beforeAll(async () => {
    all = (await page(sam, 'limit=500')).rows;
    firstCursor = (await page(sam, 'limit=1')).next!;
  });

  it("lists the company's listed tasks newest capture first, a colleague's private one only for a supervisor", async () => {
    expect(all.map((row) => nameOf(row.id))).toEqual(['T6', 'T5', 'T4', 'T3', 'T2', 'T1']);
    expect(await names(dora, '')).toEqual(['T6', 'T5', 'T3', 'T2', 'T1']);
    const t2 = all.find((row) => row.id === ids.T2)!;
    expect(t2).toMatchObject({
      referenceNumber: 'N-2',
      status: 1,
      createdBy: { name: 'Carol North' },
      assignee: { kind: 'user', id: alice.userId, name: 'Alice North' },
      tags: ['leak', 'hvac'],
      createdAt: '2026-03-02T09:00:00.000Z',
    });
    expect(all.find((row) => row.id === ids.T5)!.assignee).toEqual({
      kind: 'affiliate',
      id: 'aff-2',
      name: 'Quay Roofing',
    });
    expect(all.find((row) => row.id === ids.T6)!.isProcessed).toBe(false);
  });

  // Each filter against the same rule worked out from the rows themselves.
  const box = { south: 51.45, west: -0.15, north: 51.55, east: 0 };
  // Some queries are functions because this table is built before the setup has run, when `carol`
  // and `alice` are still undefined. The third entry is the same filter written over the rows.
  it.each<[string, string | (() => string), (row: OfficeTaskRow) => boolean]>([
    ['one status', 'status=1', (row) => row.status === 1],
    ['several statuses', 'status=0&status=3', (row) => row.status === 0 || row.status === 3],
    ['a category, without regard to case', 'category=ROOF', (row) => row.category.toLowerCase() === 'roof'],
    [
      'folders',
      'folder=Depot&folder=quay house',
      (row) => ['depot', 'quay house'].includes(row.folder.toLowerCase()),
    ],
    [
      'tags, any of them',
      'tag=hvac&tag=glazing',
      (row) => row.tags.some((tag) => ['hvac', 'glazing'].includes(tag)),
    ],
    ['a creator', () => `creator=${carol.userId}`, (row) => row.createdBy.name === 'Carol North'],
    ['nobody assigned', 'assignee=none', (row) => row.assignee === null],
    [
      'a user or a contractor',
      () => `assignee=user:${alice.userId}&assignee=affiliate:aff-2`,
      (row) => row.assignee !== null,
    ],
    ['starred', 'starred=true', (row) => row.isImportant],
    ['not starred', 'starred=false', (row) => !row.isImportant],
    [
      'TAT lapsed',
      'tat=tat1lapsed&tat=tat2lapsed',
      (row) => row.tatState === 'tat1lapsed' || row.tatState === 'tat2lapsed',
    ],
    ['TAT due', 'tat=tat1due', (row) => row.tatState === 'tat1due'],
    ['TAT none', 'tat=none', (row) => row.tatState === 'none'],
    [
      'a capture date range, its end excluded',
      'createdFrom=2026-03-02T09:00:00.000Z&createdTo=2026-03-05T09:00:00.000Z',
      (row) => row.createdAt >= '2026-03-02T09' && row.createdAt < '2026-03-05T09',
    ],
    ['search words', 'text=glass%20wind', (row) => nameOf(row.id) === 'T5'],
    ['search words on the reference number', 'text=N-2', (row) => row.referenceNumber === 'N-2'],
    [
      'a box',
      `bbox=${box.south},${box.west},${box.north},${box.east}`,
      (row) =>
        row.latitude !== null &&
        row.longitude !== null &&
        row.latitude >= box.south &&
        row.latitude <= box.north &&
        row.longitude >= box.west &&
        row.longitude <= box.east,
    ],
    [
      'filters together',
      'status=0&category=roof',
      (row) => row.status === 0 && row.category.toLowerCase() === 'roof',
    ],
  ])('filters by %s', async (_name, given, rule) => {
    const query = typeof given === 'string' ? given : given();
    // Filtering keeps the order of `all`, so the comparison below also checks that a filtered list
    // stays newest first.
    const expected = all.filter(rule).map((row) => nameOf(row.id));
    // Guards against an empty test: a rule that matches no row would agree with a server that
    // finds nothing.
    expect(expected.length).toBeGreaterThan(0);
    const answer = await page(sam, `${query}&limit=500`);
    expect(answer.rows.map((row) => nameOf(row.id))).toEqual(expected);
    expect(answer.total).toBe(expected.length);
  });

  it('finds nothing for search text without letters or digits, and never a task of another company', async () => {
    // The text decodes to two plus signs, which hold no word. The answer must then be empty, not
    // the unfiltered list of six.
    expect((await page(sam, 'text=%2B%2B')).total).toBe(0);
    // T7 exists and Bob created it, so only the company boundary can make this list empty.
    expect(await names(sam, `creator=${bob.userId}`)).toEqual([]);
  });

  // The value each sort is expected to order by, worked out from a row as answered. Text is put in
  // lower case because the server's order ignores case.
  const keyOf: Record<TaskSort, (row: OfficeTaskRow) => string | number> = {
    // Padding makes text order follow the number: `N-2` gets nine zeros and `N-10` eight, so N-2
    // comes first, where unpadded N-10 would. The tilde sorts after digits and letters and puts
    // tasks without a number last when ascending.
    reference: (row) => (row.referenceNumber === '' ? '~' : row.referenceNumber.padStart(12, '0')),
    status: (row) => row.status,
    category: (row) => row.category.toLowerCase(),
    folder: (row) => row.folder.toLowerCase(),
    createdAt: (row) => row.createdAt,
    createdBy: (row) => row.createdBy.name.toLowerCase(),
    // Unassigned tasks get the empty string and so come first when ascending.
    assignee: (row) => row.assignee?.name.toLowerCase() ?? '',
    // The nearest deadline still to meet; finished and unprocessed tasks have none.
    due: (row) => {
      if (!row.isProcessed || row.status > 1) return '~';
      // The first deadline counts only at status 0; at status 1, as for T2, only the second is
      // left. Nothing is compared with the clock, so a deadline already past still counts.
      const deadlines = [row.status === 0 ? row.tat1DueAt : null, row.tat2DueAt].filter((at) => at !== null);
      // ISO times of one format sort as text in time order, so the first is the earliest. With no
      // deadline left the tilde puts the task last when ascending.
      return deadlines.sort()[0] ?? '~';
    },
    photos: (row) => row.photoCount,
  };

  it.each(TASK_SORTS.flatMap((sort) => (['asc', 'desc'] as const).map((dir) => [sort, dir] as const)))(
    'sorts by %s %s, every task once',
    async (sort, dir) => {
      const rows = (await page(sam, `sort=${sort}&dir=${dir}&limit=500`)).rows;
      // Compares the ids regardless of order, which catches a task lost or repeated by the sort.
      expect(rows.map((row) => row.id).sort()).toEqual(all.map((row) => row.id).sort());
      const keys = rows.map(keyOf[sort]);
      // Compares with `<` because the default sort would turn numbers into text and put 10 before
      // 9. Only keys are compared, so tasks with equal keys may stand in either order.
      const sorted = [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      expect(keys).toEqual(dir === 'asc' ? sorted : sorted.reverse());
    },
  );

  it('scrolls on with next and back with before, neither skipping nor repeating a task when one arrives between pages', async () => {
    // Two rows a page split the six tasks into T6 and T5, T4 and T3, T2 and T1.
    const first = await page(sam, 'sort=createdAt&dir=desc&limit=2');
    expect(first).toMatchObject({ total: 6, offset: 0, previous: null });
    // A newer task arrives while the table is scrolled: it belongs above, not in the next pages.
    const late = await sendTask(t.server, t.clock, alice, { clientCreatedAt: '2026-03-09T09:00:00.000Z' });
    // Whatever fails in here, the late task must go again, since other tests count on six tasks.
    try {
      const seen = first.rows.map((row) => row.id);
      let next = first.next;
      // A page reached by a cursor knows no offset, so it answers null. The total does count the
      // late task, although following the cursors never shows it.
      while (next !== null) {
        const more = await page(sam, `sort=createdAt&dir=desc&limit=2&after=${next}`);
        expect(more.offset).toBeNull();
        expect(more.total).toBe(7);
        seen.push(...more.rows.map((row) => row.id));
        next = more.next;
      }
      expect(seen).toEqual(all.map((row) => row.id));
      // With the late task on top, offset 5 is T2, so this page holds the last two of the original
      // six.
      const tail = await page(sam, 'sort=createdAt&dir=desc&limit=2&offset=5');
      expect(tail.rows.map((row) => row.id)).toEqual([all[4].id, all[5].id]);
      // Going back must give the two rows directly above the page, T4 and T3, still newest first,
      // and not the first two of the list.
      const back = await page(sam, `sort=createdAt&dir=desc&limit=2&before=${tail.previous}`);
      expect(back.rows.map((row) => row.id)).toEqual([all[2].id, all[3].id]);
      // Going forward from there leads to the page it came from, so the two kinds of cursor agree
      // on where a page ends.
      const forth = await page(sam, `sort=createdAt&dir=desc&limit=2&after=${back.next}`);
      expect(forth.rows.map((row) => row.id)).toEqual([all[4].id, all[5].id]);
      // Before the first task the list had, only the one that arrived since.
      const above = await page(sam, `sort=createdAt&dir=desc&limit=5&before=${firstCursor}`);
      // The page has room for five, so a single row proves that T6, which the cursor stands on, is
      // itself left out.
      expect(above.rows.map((row) => row.id)).toEqual([late]);
      expect(above.previous).toBeNull();
    } finally {
      // Failing the task takes it off the list, as it does for T8 in the setup.
      await failTask(t.server, alice.companyId, late);
    }
  });

  it('jumps to any row by its offset, as the order has it', async () => {
    // The last two pairs test the end: offset 5 with limit 5 has one row left, and offset 6 is
    // past the last row and gives an empty page, not an error.
    for (const [offset, limit] of [
      [0, 6],
      [3, 2],
      [5, 5],
      [6, 1],
    ])
      expect((await page(sam, `offset=${offset}&limit=${limit}`)).rows.map((row) => row.id)).toEqual(
        all.slice(offset, offset + limit).map((row) => row.id),
      );
  });

  // The queries are functions because `firstCursor` is not set yet when the table is built. That
  // cursor was made for the order by capture time, which is why using it with `sort=status` is
  // refused.
  it.each([
    ['a continuation of another order', () => `sort=status&after=${firstCursor}`, 'after'],
    ['a made-up continuation', () => 'after=bm90LWEtY3Vyc29y', 'after'],
    ['after and offset together', () => `after=${firstCursor}&offset=2`, 'after'],
    [
      'a date range backwards',
      () => 'createdFrom=2026-03-05T00:00:00Z&createdTo=2026-03-01T00:00:00Z',
      'createdTo',
    ],
    ['a box with south north of north', () => 'bbox=52,0,51,1', 'bbox'],
    ['a box of three numbers', () => 'bbox=52,0,51', 'bbox'],
    ['a status that does not exist', () => 'status=7', 'status'],
    ['a sort that does not exist', () => 'sort=colour', 'sort'],
    ['a page too large', () => 'limit=501', 'limit'],
    ['a time without a zone', () => 'createdFrom=2026-03-01T09:00:00', 'createdFrom'],
    [
      'too many search words',
      () => `text=${Array.from({ length: 17 }, (_, i) => `w${i}`).join('+')}`,
      'text',
    ],
    ['a folder with a NUL', () => 'folder=a%00b', 'folder'],
    ['a creator with a NUL', () => 'creator=a%00b', 'creator'],
  ])('refuses %s with 422 naming the parameter', async (_case, query, field) => {
    const response = await officeRequest(t.server, sam, 'GET', `/v1/office/tasks?${query()}`);
    expect(response.statusCode).toBe(422);
    const body = json<{ errors: string[] }>(response);
    // An index may follow the name, as in `status[0]: `, because a parameter that can be repeated
    // is checked as a list.
    expect(body.errors[0]).toMatch(new RegExp(`^${field}(\\[\\d+\\])?: `));
  });
});

describe('the map points', () => {
  // Undoes the packing: `points` is a flat run of triples, east and north offsets from the corner
  // in units of 1/POINT_SCALE degree, then the status. Rounding removes the floating-point error
  // of the addition, so -0.2 plus 0.08 compares equal to -0.12. Sorting by latitude, then status,
  // fixes the order of T1 and T6, which share a position.
  const decoded = ({ west, south, points }: TaskPoints) => {
    const triples: number[][] = [];
    for (let i = 0; i < points.length; i += 3)
      triples.push([
        Math.round((west + points[i] / POINT_SCALE) * POINT_SCALE) / POINT_SCALE,
        Math.round((south + points[i + 1] / POINT_SCALE) * POINT_SCALE) / POINT_SCALE,
        points[i + 2],
      ]);
    return triples.sort((a, b) => a[1] - b[1] || a[2] - b[2]);
  };

  it("give every located matching task's position and status, and the count of all that match", async () => {
    const answer = await officeGet<TaskPoints>(t.server, sam, '/v1/office/tasks/points');
    expect(Value.Check(TaskPointsSchema, answer)).toBe(true);
    // Six match but only five points follow, because T3 has no coordinates.
    expect(answer.total).toBe(6);
    expect(answer).toMatchObject({ west: -0.2, south: 51.49 });
    expect(decoded(answer)).toEqual([
      [-0.2, 51.49, 3],
      [-0.12, 51.5, 0],
      // T6 is still being processed.
      [-0.12, 51.5, 5],
      [-0.1, 51.52, 1],
      [0.1, 51.6, 0],
    ]);
    // A dispatcher's map leaves out a colleague's private task (T4) too.
    const electrical = await officeGet<TaskPoints>(
      t.server,
      dora,
      '/v1/office/tasks/points?category=Electrical',
    );
    // T5 is the only match and therefore the corner itself, so both its offsets are 0 and the 3 is
    // its status.
    expect(electrical).toEqual({ total: 1, west: -0.2, south: 51.49, points: [0, 0, 3] });
    // Status 4 is a valid filter that no task here has. With no points to take a corner from, both
    // of its coordinates are 0.
    expect(await officeGet<TaskPoints>(t.server, sam, '/v1/office/tasks/points?status=4')).toEqual({
      total: 0,
      west: 0,
      south: 0,
      points: [],
    });
  });
});
