import type { CapacitorUpdaterPlugin } from '@capgo/capacitor-updater';
import type { LatestBundle, LiveUpdate } from '../../core/live-update';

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

/**
 * `LiveUpdate` on the live-update plugin, talking to the company's own server under the API
 * base. The plugin checks every download against the SHA-256 it is given before it keeps it.
 */
export class NativeLiveUpdate implements LiveUpdate {
  readonly available = true;
  private urls: Promise<void> | null = null;

  constructor(
    private readonly plugin: UpdaterPlugin,
    private readonly apiBase: string,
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

  async latest(): Promise<LatestBundle> {
    await this.pointAtServer();
    const answer = await this.plugin.getLatest();
    // "Up to date" and a channel without bundles are both answers with no URL.
    if (answer.kind === 'up_to_date' || answer.error === 'no_new_version_available' || !answer.url) return {};
    if (answer.error) throw new Error(answer.message || answer.error);
    return { url: answer.url, version: answer.version, checksum: answer.checksum };
  }

  async download(url: string, version: string, checksum: string): Promise<string> {
    const bundle = await this.plugin.download({ url, version, checksum });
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
