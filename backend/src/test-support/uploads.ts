/*
 * Makes test media and task submissions and sends them to a server through Fastify's inject, so no
 * network connection is opened. The media built here feed both sides of an upload: the submission
 * declares their size and hash, and the client then sends the same bytes. An upload runs in a
 * fixed order: submit the task, open a session for a media item, put its chunks, complete it. The
 * single-step calls hand back the raw response, so a test can also look at a refusal, while the
 * full run throws at the first unexpected status.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { LightMyRequestResponse } from 'fastify';
import type { RunningServer } from '../server.js';
import { bearer, signIn } from './test-server.js';

export const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Bytes that differ at every offset, so a chunk written at the wrong place shows. */
export function mediaBytes(size: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(size);
  // The `i >> 8` term shifts the pattern by one every 256 bytes, which would otherwise repeat
  // exactly: with seed 1, offset 0 holds 7 and offset 256 holds 8.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return bytes;
}

export interface TestMedia {
  readonly id: string;
  readonly kind: 'photo' | 'video';
  readonly bytes: Buffer;
}

/**
 * Each call takes a new id, but the same size and seed give equal bytes and so equal hashes; vary
 * the seed when contents must differ.
 */
export const photo = (size: number, seed = 1): TestMedia => ({
  id: randomUUID(),
  kind: 'photo',
  bytes: mediaBytes(size, seed),
});

/** A task submission as the phone builds it, with every key. */
export function submissionOf(media: readonly TestMedia[], overrides: Record<string, unknown> = {}) {
  // Both ids are new on every call, so pass them in `overrides` to repeat a submission. The
  // overrides are spread last and replace whole top-level keys: a `media` override drops the list
  // built here.
  return {
    id: randomUUID(),
    clientSubmissionId: randomUUID(),
    clientCreatedAt: '2026-03-01T07:55:00.000Z',
    appVersion: '1.0.0 (42)',
    deviceId: 'device-1',
    affiliateId: null,
    assignedToUserId: null,
    clientId: null,
    isCloseoutProof: false,
    linkedTaskId: null,
    findings: 'Cracked tile',
    conclusion: '',
    notes: '',
    address: '1 Quay Street',
    latitude: 51.5,
    longitude: -0.12,
    accuracy: 8,
    folder: 'North Yard',
    category: '',
    severity: 'High',
    cause: '',
    geotagCategory: '',
    geotagId: null,
    tags: ['leak'],
    isImportant: false,
    isPrivate: false,
    flagColor: '255,255,255',
    recordedValue: 0,
    scheduledAt: null,
    boqLines: [{ billableItemId: null, profileCode: 'P1', quantity: 2, displayOrder: 0 }],
    formEntryIds: [],
    media: media.map((m, sequence) => ({
      id: m.id,
      kind: m.kind,
      sequence,
      isCover: sequence === 0,
      contentType: m.kind === 'video' ? 'video/mp4' : 'image/jpeg',
      sizeBytes: m.bytes.length,
      sha256: sha256Hex(m.bytes),
      capturedAt: '2026-03-01T07:54:00.000Z',
      latitude: 51.5,
      longitude: -0.12,
      accuracy: 8,
      heading: 90,
      compassDirection: 'E',
      note: null,
      durationSeconds: null,
      width: 4032,
      height: 3024,
    })),
    ...overrides,
  };
}

/** The upload routes as one signed-in phone calls them. */
export class UploadClient {
  /**
   * Private, so a client comes only from `signIn` or `on` and holds a token and company id from
   * one session.
   */
  private constructor(
    private readonly server: RunningServer,
    readonly token: string,
    readonly companyId: string,
  ) {}

  static async signIn(server: RunningServer, email: string, password: string): Promise<UploadClient> {
    const session = await signIn(server, email, password);
    return new UploadClient(server, session.accessToken, session.user.company.id);
  }

  /** The same phone (the same access token) talking to another instance over the same database. */
  on(server: RunningServer): UploadClient {
    return new UploadClient(server, this.token, this.companyId);
  }

  request(
    method: 'GET' | 'POST' | 'PUT',
    url: string,
    payload?: unknown,
    headers: Record<string, string> = {},
  ) {
    // Caller headers come after the bearer header, so passing `authorization` replaces the token.
    // An undefined payload leaves the key out altogether.
    return this.server.app.inject({
      method,
      url: `/v1${url}`,
      headers: { ...bearer(this.token), ...headers },
      ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
    });
  }

  submit(submission: unknown) {
    return this.request('POST', '/task', submission);
  }

  check(taskIds: readonly string[]) {
    return this.request('POST', '/task/check', { taskIds });
  }

  openSession(taskId: string, media: TestMedia) {
    return this.request('POST', `/task-media/${encodeURIComponent(media.id)}/upload-session`, {
      taskId,
      sizeBytes: media.bytes.length,
      contentType: 'image/jpeg',
    });
  }

  putChunk(mediaId: string, offset: number, bytes: Buffer, sha256 = sha256Hex(bytes)) {
    // Does not go through `request`, because the body is raw bytes with their own content type.
    // The hash defaults to that of this chunk; pass another to send a mismatch.
    return this.server.app.inject({
      method: 'PUT',
      url: `/v1/task-media/${encodeURIComponent(mediaId)}/chunks/${offset}`,
      headers: {
        ...bearer(this.token),
        'content-type': 'application/octet-stream',
        'x-chunk-sha256': sha256,
      },
      payload: bytes,
    });
  }

  /**
   * The hash covers the whole file, not the last chunk.
   */
  complete(media: TestMedia, sha256 = sha256Hex(media.bytes)) {
    return this.request('POST', `/task-media/${encodeURIComponent(media.id)}/complete`, {
      sizeBytes: media.bytes.length,
      sha256,
    });
  }

  /** Submits the task, then opens, sends in `chunkBytes` pieces and completes each media. */
  async sendAll(submission: { id: string }, media: readonly TestMedia[], chunkBytes = 65_536): Promise<void> {
    expectStatus(await this.submit(submission), 201);
    for (const m of media) {
      expectStatus(await this.openSession(submission.id, m), 200);
      // `subarray` stops at the end of the buffer, so the last piece may be short: 150000 bytes go
      // out at offsets 0, 65536 and 131072, the last with 18928 bytes. Empty media sends no chunk
      // and goes straight to completion.
      for (let offset = 0; offset < m.bytes.length; offset += chunkBytes) {
        expectStatus(await this.putChunk(m.id, offset, m.bytes.subarray(offset, offset + chunkBytes)), 200);
      }
      expectStatus(await this.complete(m), 200);
    }
  }
}

export function expectStatus(response: LightMyRequestResponse, status: number): void {
  if (response.statusCode !== status) {
    throw new Error(`expected ${status}, got ${response.statusCode}: ${response.body}`);
  }
}
