/*
 * Puts a task on the server over HTTP alone, without a page, so a test can have a task id arrive
 * from somewhere other than the phone it drives. It signs in, posts a complete submission built
 * from a few fields, then polls that task until it has a reference number. The token from the
 * first call authorises the other two, and its headers are returned so the caller can go on as the
 * same user.
 */
import { type APIRequestContext } from '@playwright/test';
import { expect } from './test';

/**
 * Only the position is required; whatever else is left out is sent as an empty text, an empty list
 * or, for `accuracy`, null.
 */
export interface TwinFields {
  readonly findings?: string;
  readonly address?: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number;
  readonly category?: string;
  readonly tags?: readonly string[];
}

/**
 * Sends a task with this id to the server as the user's other phone would, and waits until the
 * server has processed it; gives its reference number and the sign-in headers used.
 */
export async function submitTwin(
  request: APIRequestContext,
  email: string,
  password: string,
  id: string,
  fields: TwinFields,
): Promise<{ reference: string; headers: Record<string, string> }> {
  const signIn = await request.post('/v1/auth/sign-in', { data: { email, password } });
  const { accessToken } = (await signIn.json()) as { accessToken: string };
  const headers = { authorization: `Bearer ${accessToken}`, 'x-brand': 'vantro' };
  const now = new Date().toISOString();
  const submission = {
    id,
    clientSubmissionId: `twin-${id}`,
    clientCreatedAt: now,
    appVersion: 'e2e',
    deviceId: 'e2e-twin',
    affiliateId: null,
    assignedToUserId: null,
    clientId: null,
    isCloseoutProof: false,
    linkedTaskId: null,
    findings: fields.findings ?? '',
    conclusion: '',
    notes: '',
    address: fields.address ?? '',
    latitude: fields.latitude,
    longitude: fields.longitude,
    accuracy: fields.accuracy ?? null,
    folder: '',
    category: fields.category ?? '',
    severity: '',
    cause: '',
    geotagCategory: '',
    geotagId: null,
    tags: [...(fields.tags ?? [])],
    isImportant: false,
    isPrivate: false,
    flagColor: '',
    recordedValue: 0,
    scheduledAt: null,
    boqLines: [],
    formEntryIds: [],
    media: [],
  };
  const sent = await request.post('/v1/task', { headers, data: submission });
  // The answer's body is the assertion message, so a refused submission shows what the server
  // replied.
  expect(sent.status(), await sent.text()).toBeLessThan(300);
  let reference = '';
  await expect
    .poll(
      async () => {
        // A missing number counts as not ready and the poll goes on, for up to 15 seconds. The
        // value that ends it stays in `reference`.
        const detail = await request.get(`/v1/task/${id}`, { headers });
        reference = ((await detail.json()) as { referenceNumber?: string }).referenceNumber ?? '';
        return reference;
      },
      { timeout: 15_000 },
    )
    .not.toBe('');
  return { reference, headers };
}
