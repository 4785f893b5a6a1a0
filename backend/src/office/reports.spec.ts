/*
 * Checks the report figures end to end against a test server, through the office endpoint and the
 * phone's one. beforeAll sends five tasks and moves the test clock between status changes; the
 * tests after it only read, so they share one state and don't depend on their order. The expected
 * durations come from `created` and from `resolvedAt`, which the setup fills in as it goes.
 */
import { Value } from 'typebox/value';
import { Report } from '../../../wire/reports.js';
import {
  OFFICE_PASSWORDS,
  officeAct,
  officeGet,
  officeRequest,
  officeSeed,
  officeSignIn,
  type OfficeBrowser,
} from '../test-support/office.js';
import { getAs, sendTask, signedInViewers, viewer, type TestViewer } from '../test-support/server-tasks.js';
import { json, startTestServer, type TestServer } from '../test-support/test-server.js';

let t: TestServer;
let alice: TestViewer;
let sam: OfficeBrowser;
let samPhone: TestViewer;
/**
 * The capture times the tasks are sent with. R5 lies before RANGE but within the default twelve
 * months, which is how the tests tell the two ranges apart.
 */
const created = {
  R1: '2026-01-15T09:00:00.000Z',
  R2: '2026-02-10T09:00:00.000Z',
  R3: '2026-03-01T07:00:00.000Z',
  R4: '2026-02-20T09:00:00.000Z',
  R5: '2025-12-01T09:00:00.000Z',
};
const resolvedAt: Record<string, number> = {};

beforeAll(async () => {
  // The setup moves the clock on by more than 80 hours, so both kinds of sign-in last thirty days;
  // with short ones the later requests would come after their end.
  t = await startTestServer({
    seed: officeSeed(),
    processingDelayMs: 7 * 24 * 3600_000,
    accessTokenTtlS: 30 * 24 * 3600,
    officeSessionTtlS: 30 * 24 * 3600,
  });
  const viewers = await signedInViewers(t.server);
  alice = viewers.alice;
  sam = await officeSignIn(t.server, 'sam@north.test', OFFICE_PASSWORDS.sam);
  samPhone = await viewer(t.server, 'sam@north.test', OFFICE_PASSWORDS.sam);
  const send = (who: TestViewer, at: string, category: string, isPrivate = false) =>
    sendTask(t.server, t.clock, who, { clientCreatedAt: at, category, isPrivate });
  // Only the ids of R1 and R2 are kept, because only these two change status. R3 and R4 stay open
  // and supply the open-task figures.
  const r1 = await send(alice, created.R1, 'Roof');
  const r2 = await send(alice, created.R2, 'Roof');
  await send(alice, created.R3, 'Plumbing');
  // Carol's private task: Sam's figures include it, Alice's don't.
  await send(viewers.carol, created.R4, 'Electrical', true);
  await send(alice, created.R5, 'Roof');
  // R1 is resolved within its deadline; reopened and resolved again, its first resolution counts.
  t.clock.advance(60);
  resolvedAt.R1 = t.clock.ms;
  await officeAct(t.server, sam, [r1], { type: 'status', status: 2 });
  t.clock.advance(60);
  await officeAct(t.server, sam, [r1], { type: 'status', status: 1 });
  // R2 is closed after its resolution deadline (72 hours after it was sent).
  t.clock.advance(80 * 3600);
  // If this second resolution counted instead of the first, R1's time to resolve would grow by 80
  // hours and one minute.
  await officeAct(t.server, sam, [r1], { type: 'status', status: 2 });
  resolvedAt.R2 = t.clock.ms;
  await officeAct(t.server, sam, [r2], { type: 'status', status: 3 });
});
afterAll(() => t.dispose());

const RANGE = 'from=2026-01-01T00:00:00.000Z&to=2026-04-01T00:00:00.000Z';
/**
 * A function, because `resolvedAt` is still empty when the file loads. Durations run from the
 * capture time, not from when the server received the task.
 */
const durations = () => [resolvedAt.R1 - Date.parse(created.R1), resolvedAt.R2 - Date.parse(created.R2)];

describe('the reports', () => {
  it('count captures per month and category, resolution times and deadlines met, and open tasks by TAT state', async () => {
    const report = await officeGet<Report>(t.server, sam, `/v1/office/reports?${RANGE}`);
    // The type argument above is gone at run time, so the answer is checked against the wire
    // schema itself.
    expect(Value.Check(Report, report)).toBe(true);
    const [first, second] = durations();
    // Electrical and Plumbing tie at 1 and so come in name order. With two durations the median
    // equals the average. R3 and R4 are open and past their second deadline after the 80 hours,
    // hence `tat2lapsed: 2`.
    expect(report).toEqual({
      from: '2026-01-01T00:00:00.000Z',
      to: '2026-04-01T00:00:00.000Z',
      generatedAt: new Date(t.clock.ms).toISOString(),
      captured: 4,
      capturedPerMonth: [
        { month: '2026-01', count: 1 },
        { month: '2026-02', count: 2 },
        { month: '2026-03', count: 1 },
      ],
      byCategory: [
        { category: 'Roof', count: 2 },
        { category: 'Electrical', count: 1 },
        { category: 'Plumbing', count: 1 },
      ],
      timeToResolve: { count: 2, averageMs: (first + second) / 2, medianMs: (first + second) / 2 },
      resolvedBeforeDue: { withDue: 2, beforeDue: 1, share: 0.5 },
      openByTatState: { none: 0, tat1due: 0, tat1lapsed: 0, tat2due: 0, tat2lapsed: 2 },
    });
  });

  it("give the phone the same figures under its bearer sign-in, without a colleague's private task", async () => {
    const forSam = await getAs(t.server, samPhone, `/v1/insights?${RANGE}`);
    // The comparison includes `generatedAt`, so it relies on the clock standing still between the
    // two requests.
    expect(json(forSam)).toEqual(await officeGet(t.server, sam, `/v1/office/reports?${RANGE}`));
    // Without R4, Alice has 4 - 1 = 3 captured tasks, and R3 is the only open one left.
    const forAlice = json<Report>(await getAs(t.server, alice, `/v1/insights?${RANGE}`));
    expect(forAlice).toMatchObject({
      captured: 3,
      byCategory: [
        { category: 'Roof', count: 2 },
        { category: 'Plumbing', count: 1 },
      ],
      openByTatState: { tat2lapsed: 1 },
    });
    expect((await t.server.app.inject({ url: '/v1/insights' })).statusCode).toBe(401);
  });

  it('cover the last twelve months by default, every month listed', async () => {
    // With the clock in March 2026 the range starts eleven months earlier, on 1 April 2025, which
    // gives twelve months including the current one.
    const report = await officeGet<Report>(t.server, sam, '/v1/office/reports');
    expect(report.capturedPerMonth.map((m) => m.month)).toEqual([
      '2025-04',
      '2025-05',
      '2025-06',
      '2025-07',
      '2025-08',
      '2025-09',
      '2025-10',
      '2025-11',
      '2025-12',
      '2026-01',
      '2026-02',
      '2026-03',
    ]);
    expect(report.captured).toBe(5);
  });

  it.each([
    [
      'a range that ends before it starts',
      'from=2026-03-01T00:00:00Z&to=2026-02-01T00:00:00Z',
      'from: must be before to',
    ],
    [
      'a range of more than twenty years',
      'from=1990-01-01T00:00:00Z&to=2026-01-01T00:00:00Z',
      'from: the range may span',
    ],
    ['a time that is no time', 'from=last-week', 'from: must be a time'],
  ])('refuse %s with 422 naming the parameter', async (_case, query, message) => {
    const response = await officeRequest(t.server, sam, 'GET', `/v1/office/reports?${query}`);
    expect(response.statusCode).toBe(422);
    // The first two messages come from `reportRange`; 1990 to 2026 is over 400 months against a
    // limit of 240.
    expect(json<{ errors: string[] }>(response).errors[0]).toContain(message);
    const phone = await getAs(t.server, alice, `/v1/insights?${query}`);
    expect(phone.statusCode).toBe(422);
  });
});
