/*
 * Fills a test server with tasks and reads them back through its API as a chosen user. Sign-in
 * comes first: each send and read takes a viewer, whose token or upload client acts for that user.
 * Sending goes through the normal submission and upload, then calls the processor directly, so a
 * test need not poll for the result. Reads are injected into the app within the same process.
 */
import { randomUUID } from 'node:crypto';
import type { LightMyRequestResponse } from 'fastify';
import { serverInternals, type RunningServer } from '../server.js';
import { setTaskStatus } from '../servertasks/office.js';
import type { ServerTaskDetail, ServerTaskItem } from '../servertasks/wire.js';
import { testControl } from './test-control.js';
import { bearer, json, PASSWORDS, signIn, twoCompanySeed, type FakeClock } from './test-server.js';
import { submissionOf, UploadClient, type TestMedia } from './uploads.js';

/** The two-company seed with turnaround deadlines for North: TAT1 after 24 h, TAT2 after 72 h. */
export function serverTaskSeed() {
  const seed = twoCompanySeed();
  const [north, south] = seed.companies ?? [];
  return {
    ...seed,
    companies: [{ ...north, settings: { ...north.settings, tat1Hours: 24, tat2Hours: 72 } }, south],
  };
}

export interface TestViewer {
  readonly token: string;
  readonly userId: string;
  readonly companyId: string;
  readonly uploads: UploadClient;
}

/**
 * Signs in twice, once for the token used by the reads and once for the upload client, which keeps
 * its own.
 */
export async function viewer(server: RunningServer, email: string, password: string): Promise<TestViewer> {
  const session = await signIn(server, email, password);
  return {
    token: session.accessToken,
    userId: session.user.id,
    companyId: session.user.company.id,
    uploads: await UploadClient.signIn(server, email, password),
  };
}

export const signedInViewers = async (server: RunningServer) => ({
  alice: await viewer(server, 'alice@north.test', PASSWORDS.alice),
  carol: await viewer(server, 'carol@north.test', PASSWORDS.carol),
  bob: await viewer(server, 'bob@south.test', PASSWORDS.bob),
});

export function getAs(server: RunningServer, who: TestViewer, url: string): Promise<LightMyRequestResponse> {
  return server.app.inject({ method: 'GET', url, headers: bearer(who.token) });
}

/**
 * The query is encoded here, but extra is appended as it stands, so it must start with & and be
 * encoded already: 'a b' with '&x=1' ends in query=a%20b&x=1. The status is returned unchecked, so
 * refusals can be tested too.
 */
export async function pageAs(
  server: RunningServer,
  who: TestViewer,
  query: string,
  extra = '',
): Promise<{
  status: number;
  body: { totalItems: number; items: ServerTaskItem[] } & Record<string, unknown>;
}> {
  const response = await getAs(server, who, `/v1/task/page?query=${encodeURIComponent(query)}${extra}`);
  return { status: response.statusCode, body: json(response) };
}

/**
 * Throws on any status but 200; a test that expects a refusal should use getAs.
 */
export async function detailAs(
  server: RunningServer,
  who: TestViewer,
  taskId: string,
): Promise<ServerTaskDetail> {
  const response = await getAs(server, who, `/v1/task/${taskId}`);
  if (response.statusCode !== 200)
    throw new Error(`detail answered ${response.statusCode}: ${response.body}`);
  return json<ServerTaskDetail>(response);
}

/**
 * Sends a task as `who` (with its media uploaded) and, unless `process` is false, processes it
 * at once; the clock moves a minute first so that every task has its own times.
 */
export async function sendTask(
  server: RunningServer,
  clock: FakeClock,
  who: TestViewer,
  fields: Record<string, unknown>,
  { media = [] as readonly TestMedia[], process = true, status = 0 } = {},
): Promise<string> {
  clock.advance(60);
  // The new id comes last, so it wins over an id given in fields.
  const submission = { ...submissionOf(media, fields), id: randomUUID() };
  await who.uploads.sendAll(submission, media);
  if (process) {
    const { processor } = serverInternals(server);
    // Null means that nothing was processed; throwing stops the test here instead of at a later,
    // less clear expectation.
    if ((await processor.process(who.companyId, submission.id)) === null)
      throw new Error(`sendTask: task ${submission.id} was not ready to process`);
    // A status takes effect only for a processed task; with process false it is ignored.
    if (status !== 0)
      await setTaskStatus(
        server.db,
        { companyId: who.companyId, taskId: submission.id, at: clock.ms },
        status,
      );
  }
  return submission.id;
}

export const failTask = async (server: RunningServer, companyId: string, taskId: string) =>
  await testControl(server).failSubmission(companyId, taskId, 'refused by a test');
