import type { CapacitorUpdaterPlugin } from '@capgo/capacitor-updater';
import type { LatestBundle, LiveUpdate } from '../../core/live-update';
import { BundleOfferError, checkOffer, type BundleOffer } from './signed-offer';

/** The calls of the live-update plugin this app relies on. */
export type UpdaterPlugin = Pick<
  CapacitorUpdaterPlugin,
  | 'notifyAppReady'
  | 'setUpdateUrl'
  | 'setChannelUrl'
  | 'getChannel'
  | 'setChannel'
  | 'current'
  | 'getLatest'
  | 'download'
  | 'set'
>;

/** Paths of the reference server's update protocol, below the API base. */
export const UPDATES_LATEST_PATH = '/updates/latest';
export const UPDATES_CHANNEL_PATH = '/updates/channel';
export const UPDATES_BUNDLES_PATH = '/updates/bundles/';

/**
 * `LiveUpdate` on the live-update plugin, talking to the company's own server under the API
 * base. Each offer is checked here against the update key built into the app (`publicKey`, SPKI
 * in base64) before anything is downloaded; the plugin, given the same key in the native
 * project, unpacks only a download whose checksum and session key that key recovers.
 */
export class NativeLiveUpdate implements LiveUpdate {
  readonly available = true;
  private urls: Promise<void> | null = null;

  constructor(
    private readonly plugin: UpdaterPlugin,
    private readonly apiBase: string,
    private readonly publicKey: string | null,
  ) {}

  async notifyAppReady(): Promise<void> {
    await this.plugin.notifyAppReady();
  }

  async getChannel(): Promise<string | undefined> {
    await this.pointAtServer();
    const answer = await this.plugin.getChannel();
    if (answer.error) throw new Error(answer.message || answer.error);
    return answer.channel || undefined;
  }

  async setChannel(name: string): Promise<void> {
    await this.pointAtServer();
    const answer = await this.plugin.setChannel({ channel: name, triggerAutoUpdate: false });
    const refused = answer.error;
    if (refused) throw new Error(answer.message || refused);
  }

  async current(): Promise<{ id?: string; version?: string }> {
    const { bundle } = await this.plugin.current();
    return { id: bundle.id, version: bundle.version };
  }

  async latest(channel: string): Promise<LatestBundle> {
    await this.pointAtServer();
    const answer = await this.plugin.getLatest({ channel });
    // "Up to date" and a channel without bundles are both answers with no URL.
    if (answer.kind === 'up_to_date' || answer.error === 'no_new_version_available' || !answer.url) return {};
    if (answer.error) throw new Error(answer.message || answer.error);
    const offer = offerOf(answer as unknown as Record<string, unknown>);
    const { bundle, native } = await this.plugin.current();
    await checkOffer(
      offer,
      { publicKey: this.publicKey, channel, bundlesUrl: this.apiBase + UPDATES_BUNDLES_PATH },
      { bundle: bundle.version, native },
    );
    return { url: offer.url, version: offer.version, checksum: offer.checksum, sessionKey: offer.sessionKey };
  }

  async download(offer: LatestBundle & { url: string; version: string }): Promise<string> {
    const bundle = await this.plugin.download({
      url: offer.url,
      version: offer.version,
      checksum: offer.checksum,
      sessionKey: offer.sessionKey,
    });
    return bundle.id;
  }

  async activate(bundleId: string): Promise<void> {
    await this.plugin.set({ id: bundleId });
  }

  // The server is the build's API server, so its URLs are set from the API base once, not
  // written into the native project.
  private pointAtServer(): Promise<void> {
    this.urls ??= Promise.all([
      this.plugin.setUpdateUrl({ url: this.apiBase + UPDATES_LATEST_PATH }),
      this.plugin.setChannelUrl({ url: this.apiBase + UPDATES_CHANNEL_PATH }),
    ]).then(
      () => undefined,
      (error: unknown) => {
        this.urls = null;
        throw error;
      },
    );
    return this.urls;
  }
}

/** The offer's fields as the plugin passes them on (it renames "session_key"); throws when one is missing. */
function offerOf(answer: Record<string, unknown>): BundleOffer {
  const text = (key: string) => {
    const value = answer[key];
    if (typeof value !== 'string' || value === '')
      throw new BundleOfferError(`the offer of ${String(answer['version'])} is not signed (no ${key})`);
    return value;
  };
  return {
    version: text('version'),
    url: text('url'),
    checksum: text('checksum'),
    sessionKey: text('sessionKey'),
    signature: text('signature'),
    minNativeVersion: text('min_native_version'),
    channel: text('channel'),
  };
}
