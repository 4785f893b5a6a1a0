/*
 * Maps each administrative task to one HTTP call through OfficeApi. Where the server wraps a
 * single value in an object, the method unwraps it, so callers get the user, link or list itself;
 * answers with several parts are passed on whole. The service keeps no state and catches nothing,
 * so a failed call rejects the returned promise and the caller has to deal with it.
 */
import { Injectable, inject } from '@angular/core';
import { OfficeApi } from '../api/office-api';
import type {
  AdminUser,
  AdminUserAnswer,
  AdminUserList,
  ApiKey,
  AuditPage,
  CompanyConfig,
  ConfigAnswer,
  ConfigVersionDetail,
  ConfigVersionList,
  InviteAnswer,
  InviteRequest,
  ListedBundle,
  SignUpLink,
  UpdateChannel,
  UpdatesAnswer,
  Webhook,
  WebhookDelivery,
  WebhookEvent,
} from './admin-types';

const ADMIN = '/admin';
/**
 * Keeps an id within one path segment: "a/b" becomes "a%2Fb" and cannot add a level to the path.
 * Free text put into a path needs it; numbers do not.
 */
const seg = encodeURIComponent;

/** The audit trail's filters as the server takes them. */
export interface AuditQuery {
  readonly actor?: string;
  readonly action?: string;
  readonly target?: string;
  readonly from?: string;
  readonly to?: string;
  readonly before?: string;
  /**
   * audit() fills in 50 when this is left out.
   */
  readonly limit?: number;
}

/** The administration's calls: admins only, which the server checks on every one. */
@Injectable({ providedIn: 'root' })
export class AdminApi {
  private readonly api = inject(OfficeApi);

  // ---- People

  users(): Promise<AdminUser[]> {
    return this.api.get<AdminUserList>(`${ADMIN}/users`).then((answer) => answer.users);
  }

  invite(request: InviteRequest): Promise<InviteAnswer> {
    return this.api.post<InviteAnswer>(`${ADMIN}/users/invite`, request);
  }

  /**
   * A partial change: the body holds just the fields the caller put in.
   */
  changeUser(id: string, change: { name?: string; roles?: string[] }): Promise<AdminUser> {
    return this.api.patch<AdminUserAnswer>(`${ADMIN}/users/${seg(id)}`, change).then((answer) => answer.user);
  }

  resetLink(id: string, expiresInHours?: number): Promise<SignUpLink> {
    // The hours are sent only when given; otherwise the body is an empty object without that key.
    return this.api
      .post<{ link: SignUpLink }>(
        `${ADMIN}/users/${seg(id)}/reset-link`,
        expiresInHours === undefined ? {} : { expiresInHours },
      )
      .then((answer) => answer.link);
  }

  deactivate(id: string): Promise<AdminUser> {
    return this.api
      .post<AdminUserAnswer>(`${ADMIN}/users/${seg(id)}/deactivate`, {})
      .then((answer) => answer.user);
  }

  reactivate(id: string): Promise<AdminUser> {
    return this.api
      .post<AdminUserAnswer>(`${ADMIN}/users/${seg(id)}/reactivate`, {})
      .then((answer) => answer.user);
  }

  // ---- Configuration

  config(): Promise<ConfigAnswer> {
    return this.api.get<ConfigAnswer>(`${ADMIN}/config`);
  }

  /**
   * Sends the whole configuration, together with the version number it was edited from.
   */
  saveConfig(baseVersion: number, config: CompanyConfig): Promise<ConfigAnswer> {
    return this.api.put<ConfigAnswer>(`${ADMIN}/config`, { baseVersion, config });
  }

  /**
   * Asks for 50 versions per call; before is handed on as the caller gave it.
   */
  versions(before?: number): Promise<ConfigVersionList> {
    return this.api.get<ConfigVersionList>(`${ADMIN}/config/versions`, { before, limit: 50 });
  }

  version(version: number): Promise<ConfigVersionDetail> {
    return this.api.get<ConfigVersionDetail>(`${ADMIN}/config/versions/${version}`);
  }

  /**
   * Mind the order of the two numbers, which the compiler cannot tell apart: version is the one to
   * bring back and goes into the path, baseVersion goes into the body. saveConfig takes
   * baseVersion first.
   */
  restore(version: number, baseVersion: number): Promise<ConfigAnswer> {
    return this.api.post<ConfigAnswer>(`${ADMIN}/config/versions/${version}/restore`, { baseVersion });
  }

  // ---- Software updates

  updates(): Promise<UpdatesAnswer> {
    return this.api.get<UpdatesAnswer>(`${ADMIN}/updates`);
  }

  publish(
    channel: UpdateChannel,
    zip: Blob,
    version: string,
    minNativeVersion: string,
  ): Promise<ListedBundle> {
    // The zip itself is the request body, so the two version texts travel separately from it. Both
    // are strings, and swapping them would still compile.
    return this.api
      .upload<{ bundle: ListedBundle }>(`${ADMIN}/updates/${channel}/bundles`, zip, 'application/zip', {
        version,
        minNativeVersion,
      })
      .then((answer) => answer.bundle);
  }

  /**
   * current can be null here, so callers must cope with a channel that has no bundle; the type of
   * rollback promises one.
   */
  unpublish(channel: UpdateChannel, version: string): Promise<{ current: ListedBundle | null }> {
    return this.api.post(`${ADMIN}/updates/${channel}/bundles/${seg(version)}/unpublish`, {});
  }

  rollback(channel: UpdateChannel): Promise<{ withdrawn: string; current: ListedBundle }> {
    return this.api.post(`${ADMIN}/updates/${channel}/rollback`, {});
  }

  // ---- Integrations

  webhooks(): Promise<Webhook[]> {
    return this.api.get<{ webhooks: Webhook[] }>(`${ADMIN}/webhooks`).then((answer) => answer.webhooks);
  }

  createWebhook(request: {
    url: string;
    events: WebhookEvent[];
    description?: string;
  }): Promise<{ webhook: Webhook; secret: string }> {
    // The secret comes beside the webhook and not as part of it, so a caller that keeps only the
    // webhook loses it.
    return this.api.post(`${ADMIN}/webhooks`, request);
  }

  /**
   * Only the fields present are sent, so switching active does not require repeating the address
   * or the events.
   */
  changeWebhook(
    id: string,
    change: { url?: string; events?: WebhookEvent[]; description?: string; active?: boolean },
  ): Promise<Webhook> {
    return this.api
      .patch<{ webhook: Webhook }>(`${ADMIN}/webhooks/${seg(id)}`, change)
      .then((answer) => answer.webhook);
  }

  deleteWebhook(id: string): Promise<void> {
    return this.api.delete(`${ADMIN}/webhooks/${seg(id)}`);
  }

  /**
   * Resolves to the bare secret, which the caller has to show or keep itself.
   */
  newSecret(id: string): Promise<string> {
    return this.api
      .post<{ secret: string }>(`${ADMIN}/webhooks/${seg(id)}/secret`, {})
      .then((answer) => answer.secret);
  }

  /**
   * Fetches 25 deliveries per call and returns the whole answer, because next is needed along with
   * the list.
   */
  deliveries(id: string, before?: string): Promise<{ deliveries: WebhookDelivery[]; next: string | null }> {
    return this.api.get(`${ADMIN}/webhooks/${seg(id)}/deliveries`, { before, limit: 25 });
  }

  /**
   * Both ids are encoded separately, since each fills its own path segment. The answer is typed
   * unknown, so callers can rely on success or failure but not on its content.
   */
  retry(id: string, deliveryId: string): Promise<unknown> {
    return this.api.post(`${ADMIN}/webhooks/${seg(id)}/deliveries/${seg(deliveryId)}/retry`, {});
  }

  apiKeys(): Promise<ApiKey[]> {
    return this.api.get<{ keys: ApiKey[] }>(`${ADMIN}/api-keys`).then((answer) => answer.keys);
  }

  /**
   * As with a new webhook, the secret stands beside the key in the answer.
   */
  createApiKey(name: string): Promise<{ key: ApiKey; secret: string }> {
    return this.api.post(`${ADMIN}/api-keys`, { name });
  }

  revokeApiKey(id: string): Promise<void> {
    return this.api.delete(`${ADMIN}/api-keys/${seg(id)}`);
  }

  // ---- Audit trail

  audit(query: AuditQuery): Promise<AuditPage> {
    // limit comes after the spread so that an explicit undefined in the query cannot undo the
    // default. ?? replaces only a missing limit, so 20 stays 20.
    return this.api.get<AuditPage>(`${ADMIN}/audit`, { ...query, limit: query.limit ?? 50 });
  }
}
