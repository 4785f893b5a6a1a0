/*
 * Runs the office event stream end to end against a real test server: viewers send tasks, office
 * users act on them, and the readers collect what arrives over HTTP. Each case starts with a fresh
 * server and fresh sign-ins, and opened streams go into a shared list so that teardown can close
 * them. The cases cover delivery order, resuming, privacy, pruning, and how streams end.
 */
import { serverInternals } from '../server.js';
import {
  OFFICE_PASSWORDS,
  officeAct,
  officeRequest,
  officeSeed,
  officeSignIn,
  readEvents,
  type EventReader,
  type OfficeBrowser,
} from '../test-support/office.js';
import { sendTask, signedInViewers, type TestViewer } from '../test-support/server-tasks.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

let t: TestServer;
let alice: TestViewer;
let carol: TestViewer;
let sam: OfficeBrowser;
let dora: OfficeBrowser;
const readers: EventReader[] = [];
beforeEach(async () => {
  // The short heartbeat matters: the hub's default of 15 seconds would outlast the 5 second wait
  // in the heartbeat case.
  t = await startTestServer({
    seed: officeSeed(),
    processingDelayMs: 7 * 24 * 3600_000,
    officeHeartbeatMs: 200,
    // The clock runs a day ahead in one case; the sign-ins outlast it.
    officeSessionTtlS: 30 * 24 * 3600,
  });
  ({ alice, carol } = await signedInViewers(t.server));
  sam = await officeSignIn(t.server, 'sam@north.test', OFFICE_PASSWORDS.sam);
  dora = await officeSignIn(t.server, 'dora@north.test', OFFICE_PASSWORDS.dora);
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its readers, so the next case starts
  // with none.
  for (const reader of readers.splice(0)) reader.close();
  await t.dispose();
});

const open = async (who: OfficeBrowser, lastEventId?: string) => {
  const reader = await readEvents(t.server.url, who.cookie, lastEventId);
  readers.push(reader);
  // The hub marks a stream live just before it writes `ready`, so whatever a case does after this
  // reaches the stream without a catch-up.
  await reader.next('ready');
  return reader;
};
/**
 * Drops the `at` time, which varies between runs, and keeps pairs that can be compared exactly.
 */
const kinds = (events: { data: unknown }[]) =>
  events.map((event) => {
    const { taskId, kind } = event.data as { taskId: string; kind: string };
    return [taskId, kind];
  });

describe('the live view', () => {
  it('streams each new, processed and changed task as it happens, with ids that only grow', async () => {
    const reader = await open(sam);
    // Processing is held back here so that the next line triggers it as a separate step.
    const task = await sendTask(t.server, t.clock, alice, {}, { process: false });
    await serverInternals(t.server).processor.process(alice.companyId, task);
    await officeAct(t.server, sam, [task], { type: 'star', starred: true });
    const events = await reader.next('task', 3);
    expect(kinds(events)).toEqual([
      [task, 'received'],
      [task, 'processed'],
      [task, 'changed'],
    ]);
    const ids = events.map((event) => event.id!);
    expect(new Set(ids).size).toBe(3);
    const order = (id: string) => id.split('-').map(Number);
    // Ids are compared as two numbers, because as text `0-10` would sort before `0-9`. The copy is
    // needed since `sort` works in place and would otherwise compare the array with itself.
    expect([...ids].sort((a, b) => order(a)[0] - order(b)[0] || order(a)[1] - order(b)[1])).toEqual(ids);
    expect(reader.events[0]).toMatchObject({ event: 'ready' });
  });

  it('resumes from Last-Event-ID after a dropped connection with exactly the events missed', async () => {
    const first = await open(sam);
    const task = await sendTask(t.server, t.clock, alice, {});
    // Received, then processed.
    const [seen] = await first.next('task', 2);
    // Closed before the two actions, so their events can only arrive through the resumed stream.
    first.close();
    await officeAct(t.server, sam, [task], { type: 'status', status: 1 });
    await officeAct(t.server, sam, [task], { type: 'comment', comment: 'On it' });
    const last = first.events.filter((event) => event.event === 'task').at(-1)!;
    const again = await open(sam, last.id!);
    // The missed events come before or just after `ready`, depending on whether the hub had read them yet.
    expect(kinds(await again.next('task', 2))).toEqual([
      [task, 'changed'],
      [task, 'changed'],
    ]);
    expect(seen.id).not.toBe(last.id);
    // Live again after the catch-up.
    await officeAct(t.server, sam, [task], { type: 'star', starred: true });
    expect(kinds(await again.next('task'))).toEqual([[task, 'changed']]);
    // Nothing repeated: the stream is ordered, so a repeat would have come before the star.
    expect(again.events.filter((event) => event.event === 'task')).toHaveLength(3);
  });

  it("keeps a colleague's private task from a dispatcher's stream, not from a supervisor's", async () => {
    const [supervisor, dispatcher] = [await open(sam), await open(dora)];
    const hidden = await sendTask(t.server, t.clock, carol, { isPrivate: true });
    const shown = await sendTask(t.server, t.clock, carol, {});
    const seenBySupervisor = kinds(await supervisor.next('task', 4)).map(([id]) => id);
    // Two events per task, received and processed. The order proves the private task's events were
    // stored first, so the dispatcher's stream would have shown them before the others.
    expect(seenBySupervisor).toEqual([hidden, hidden, shown, shown]);
    const seenByDispatcher = kinds(await dispatcher.next('task', 2)).map(([id]) => id);
    expect(seenByDispatcher).toEqual([shown, shown]);
  });

  it('says reset to a stream that resumes from before the events kept, and starts it at the newest', async () => {
    const first = await open(sam);
    const task = await sendTask(t.server, t.clock, alice, {});
    // Takes the received event, not the processed one that follows it.
    const [old] = await first.next('task');
    first.close();
    t.clock.advance(25 * 3600);
    await officeAct(t.server, sam, [task], { type: 'star', starred: true });
    await officeAct(t.server, sam, [task], { type: 'comment', comment: 'Newer' });
    // Both events of the sent task are now 25 hours old, past the default 24 hours. Pruning keeps
    // the newer one, processed, as its mark and deletes received, so nothing at or before `old`
    // remains and the resume is refused.
    await serverInternals(t.server).events.prune();
    const again = await readEvents(t.server.url, sam.cookie, old.id!);
    readers.push(again);
    await again.next('ready');
    // The exact list also shows that the star and the comment, stored before the reset, are not
    // replayed.
    expect(again.events.map((event) => event.event)).toEqual(['reset', 'ready']);
    await officeAct(t.server, sam, [task], { type: 'status', status: 1 });
    expect(kinds(await again.next('task'))).toEqual([[task, 'changed']]);
  });

  it('sends heartbeats, and ends the stream when its session is signed out', async () => {
    const reader = await open(sam);
    await vi.waitFor(() => expect(reader.comments).toBeGreaterThan(0), { timeout: 5000 });
    expect((await officeRequest(t.server, sam, 'DELETE', '/v1/office/session')).statusCode).toBe(204);
    await reader.ended;
  });

  it('lets the server close while streams are open', async () => {
    const reader = await open(sam);
    // Closing the hub drops every subscriber, which ends its response.
    await t.stop();
    await reader.ended;
  });
});
