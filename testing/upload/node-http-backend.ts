/*
 * Turns each subscription to a request into one node:http exchange. The body is serialized and the
 * headers are flattened first; then the body goes out in pieces while the answer is collected
 * whole and parsed by its response type. Sending and receiving run independently and share the
 * done flag: success, failure or unsubscribing, whichever sets it first, settles the outcome, and
 * later events are dropped.
 */
import {
  type HttpBackend,
  HttpErrorResponse,
  type HttpEvent,
  HttpEventType,
  HttpHeaders,
  type HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable } from '@angular/core';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { Observable } from 'rxjs';

/** Upload progress is reported per piece written, so a stalled link stops it. */
const PIECE_BYTES = 16 * 1024;

/**
 * Null means no body, while an empty string gives a zero-length buffer and still gets a
 * Content-Length of 0. Blobs and form data throw, which handle reports as an error with status 0.
 */
function bodyBytes(req: HttpRequest<unknown>): Buffer | null {
  const body = req.serializeBody();
  if (body === null) return null;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  // This buffer shares the caller's memory, so the array must not change while it is being sent.
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  throw new Error(`NodeHttpBackend: unsupported body ${Object.prototype.toString.call(body)}`);
}

function headersOf(response: IncomingMessage): HttpHeaders {
  let headers = new HttpHeaders();
  for (const [name, value] of Object.entries(response.headers)) {
    if (value === undefined) continue;
    // HttpHeaders is immutable, so the result of set has to be kept. Arrays such as set-cookie
    // stay separate values.
    headers = headers.set(name, Array.isArray(value) ? value : [value]);
  }
  return headers;
}

function parse(req: HttpRequest<unknown>, raw: Buffer, ok: boolean): { body: unknown; failed: boolean } {
  switch (req.responseType) {
    case 'arraybuffer':
      // Copying gives an ArrayBuffer of exactly the body's length; a small Buffer's own one may be
      // a larger shared pool.
      return { body: new Uint8Array(raw).buffer, failed: false };
    case 'blob':
      return { body: new Blob([new Uint8Array(raw)]), failed: false };
    case 'text':
      return { body: raw.toString('utf8'), failed: false };
    default: {
      const text = raw.toString('utf8');
      // An empty answer, such as a 204, becomes null because JSON.parse would throw on it.
      if (text === '') return { body: null, failed: false };
      try {
        return { body: JSON.parse(text) as unknown, failed: false };
      } catch (error) {
        // like the browser backends: a failed answer keeps its text, a successful one fails to parse
        return ok ? { body: { error, text }, failed: true } : { body: text, failed: false };
      }
    }
  }
}

/**
 * An HttpClient backend over node:http for Node tests: unlike the fetch backend it reports
 * upload progress, and unsubscribing destroys the socket as the browser's abort does.
 */
@Injectable()
export class NodeHttpBackend implements HttpBackend {
  handle(req: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    return new Observable<HttpEvent<unknown>>((observer) => {
      const url = req.urlWithParams;
      const headers: Record<string, string> = {};
      for (const name of req.headers.keys()) headers[name] = req.headers.getAll(name)!.join(', ');
      let body: Buffer | null;
      try {
        body = bodyBytes(req);
      } catch (error) {
        observer.error(new HttpErrorResponse({ error, status: 0, url }));
        return;
      }
      if (body !== null) {
        if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
          const detected = req.detectContentTypeHeader();
          if (detected) headers['Content-Type'] = detected;
        }
        // With the length declared, node does not fall back to chunked encoding for a body written
        // in several pieces.
        headers['Content-Length'] = String(body.byteLength);
      }
      let done = false;
      const outgoing = httpRequest(url, { method: req.method, headers });
      const fail = (error: unknown) => {
        if (done) return;
        done = true;
        observer.error(new HttpErrorResponse({ error, status: 0, statusText: 'Unknown Error', url }));
      };
      outgoing.on('error', fail);
      outgoing.on('response', (response) => {
        const pieces: Buffer[] = [];
        response.on('data', (piece: Buffer) => pieces.push(piece));
        response.on('error', fail);
        response.on('end', () => {
          if (done) return;
          done = true;
          const status = response.statusCode ?? 0;
          const ok = status >= 200 && status < 300;
          const { body: parsed, failed } = parse(req, Buffer.concat(pieces), ok);
          const init = {
            headers: headersOf(response),
            status,
            statusText: response.statusMessage ?? '',
            url,
          };
          // A 200 with malformed JSON also ends as an error, carrying the parse error and the raw
          // text.
          if (ok && !failed) {
            observer.next(new HttpResponse({ ...init, body: parsed }));
            observer.complete();
          } else {
            observer.error(new HttpErrorResponse({ ...init, error: parsed }));
          }
        });
      });
      observer.next({ type: HttpEventType.Sent });

      const total = body?.byteLength ?? 0;
      const send = async () => {
        let loaded = 0;
        // A 40,000-byte body reports 16,384, 32,768 and 40,000, as subarray clamps the last piece.
        // Once the outcome is settled, no further piece is written.
        while (body && loaded < total && !done) {
          const piece = body.subarray(loaded, loaded + PIECE_BYTES);
          // Waiting for the write callback keeps loaded from running ahead of the socket; a write
          // error rejects and reaches fail.
          await new Promise<void>((resolve, reject) =>
            outgoing.write(piece, (error) => (error ? reject(error) : resolve())),
          );
          loaded += piece.byteLength;
          if (req.reportProgress && !done)
            observer.next({ type: HttpEventType.UploadProgress, loaded, total });
        }
        outgoing.end();
      };
      send().catch(fail);

      return () => {
        if (done) return; // finished: the socket may already serve another request
        // Set before destroy, so an error event caused by it is ignored by fail.
        done = true;
        outgoing.destroy();
      };
    });
  }
}
