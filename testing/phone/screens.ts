// Drivers of the phone app's screens for end-to-end tests and browser benchmarks: each finds its
// screen's parts by role and accessible name, the way a person finds them, so a change of markup
// is mended here once. They wait with the locators' own waits and assert nothing, so a benchmark
// without a test runner can use them too. `host` is the screen's element, for the accessibility
// check's scope and for page scripts that read the screen.
import type { Locator, Page } from 'playwright-core';
import { type SeedUser, USER } from '../fixtures/seeds';

export type Credentials = Pick<SeedUser, 'email' | 'password'>;

/** Marks the welcome slides as seen, as a finished first start leaves them. */
export async function skipWelcome(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // also runs in a blank page (after going back past the first one), which has no storage
    if (location.protocol.startsWith('http'))
      localStorage.setItem('CapacitorStorage.vnt.welcomeSeen', 'true');
  });
}

export class SignInScreen {
  static readonly host = 'app-login';
  readonly email: Locator;
  readonly password: Locator;
  readonly submit: Locator;

  constructor(readonly page: Page) {
    this.email = page.getByLabel('Email');
    this.password = page.getByLabel('Password', { exact: true });
    this.submit = page.getByRole('button', { name: 'Sign in', exact: true });
  }

  /** Types the credentials into the form and sends it. */
  async signIn({ email, password }: Credentials = USER): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.submit.click();
  }
}

/**
 * Past the welcome to the sign-in screen, signs `user` in and waits for Home; gives the
 * signed-in user's id. The page needs a base URL, or `origin` names the server.
 */
export async function signInToHome(page: Page, user: Credentials = USER, origin = ''): Promise<string> {
  await skipWelcome(page);
  await page.goto(`${origin}/sign-in`);
  const answer = page.waitForResponse((response) => new URL(response.url()).pathname === '/v1/auth/sign-in');
  await new SignInScreen(page).signIn(user);
  const body = (await (await answer).json()) as { user: { id: string } };
  await page.waitForURL(/\/tabs\/home$/);
  return body.user.id;
}

export type TabName = 'home' | 'tasks' | 'insights' | 'more';

/** The tab bar under the signed-in screens, and the new-task button over it. */
export class TabBar {
  readonly newTask: Locator;
  /** The badge counting the tasks not uploaded yet, on the Tasks tab. */
  readonly notUploadedCount: Locator;

  constructor(readonly page: Page) {
    this.newTask = page.getByRole('button', { name: 'New task', exact: true });
    this.notUploadedCount = this.tab('tasks').locator('[data-testid="not-uploaded-count"]');
  }

  /** A tab by its route: its label is the company's word ("Tasks", "Jobs"), which the tests vary. */
  tab(name: TabName): Locator {
    return this.page.locator(`ion-tab-button[tab="${name}"]`);
  }

  async open(name: TabName): Promise<void> {
    await this.tab(name).click();
    await this.page.waitForURL(new RegExp(`/tabs/${name}$`));
  }
}

export class HomeScreen {
  static readonly host = 'app-home';
  readonly root: Locator;
  /** The large title of the screen's top, "Home". */
  readonly title: Locator;
  readonly uploadCard: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator(HomeScreen.host);
    this.title = this.root.locator('ion-title[size="large"]');
    this.uploadCard = this.root.locator('app-upload-card');
  }
}

/** The sheet of choices that opens from the bottom: a photo's actions, the new-task start, More's. */
export class OptionsSheet {
  static readonly host = 'app-options-sheet';
  readonly root: Locator;
  readonly entries: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator(OptionsSheet.host);
    this.entries = this.root.locator('ion-item');
  }
}

export class MoreScreen {
  static readonly host = 'app-more';
  readonly root: Locator;
  readonly version: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator(MoreScreen.host);
    this.version = this.root.locator('.version');
  }
}

/** The Tasks tab: the phone's own tasks and, on its second segment, the server's. */
export class TaskListScreen {
  static readonly host = 'app-task-list';
  readonly root: Locator;
  readonly search: Locator;
  /** The rows of the phone's own tasks. */
  readonly phoneRows: Locator;
  /** The rows of the server's list. */
  readonly serverRows: Locator;
  /** Opens the sheet of what the server list shows. */
  readonly show: Locator;
  readonly filterSheet: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator(TaskListScreen.host);
    this.search = this.root.locator('ion-searchbar input');
    this.phoneRows = this.root.locator('.phone-list app-task-row');
    this.serverRows = this.root.locator('.server-list app-task-row');
    this.show = this.root.getByRole('button', { name: 'Show', exact: true });
    this.filterSheet = page.locator('app-task-filter-modal');
  }

  /**
   * The segment whose tab is named `name` (the company's words, with its count); the segment
   * button's host element takes the pointer, not the tab inside it.
   */
  segment(name: string | RegExp): Locator {
    return this.root.locator('ion-segment-button').filter({ has: this.page.getByRole('tab', { name }) });
  }

  /** Chooses what the server list shows ("All", ...) in the filter sheet, once the sheet is open. */
  async choose(label: string): Promise<void> {
    await this.filterSheet.locator('ion-item', { hasText: label }).first().click();
    await this.filterSheet.waitFor({ state: 'detached' });
  }
}

/** The task screen on top: a draft or a queued task of the phone's own. */
export class TaskScreen {
  static readonly host = 'app-task-detail-modal';
  readonly root: Locator;
  readonly takePhoto: Locator;
  readonly positionRow: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator(`ion-modal ${TaskScreen.host}`);
    this.takePhoto = this.root.getByRole('button', { name: 'Take a photo' });
    this.positionRow = this.root.locator('.position-row');
  }

  /** The photo tile at place `n` (from 1). */
  photo(n: number): Locator {
    return this.root.getByRole('button', { name: `Photo ${n}`, exact: true });
  }

  /** Opens a tile's photo action by its label ("View", "Annotate", "Notes"). */
  async photoAction(n: number, label: string): Promise<void> {
    await this.photo(n).click();
    await this.page.locator('ion-modal').last().getByRole('button', { name: label, exact: true }).click();
  }

  /** The id of the task the screen shows. */
  async taskId(): Promise<string> {
    return (await this.root.getAttribute('data-task-id')) ?? '';
  }
}

/** The map of a task's position with the server's tasks around it. */
export class TaskMapScreen {
  static readonly host = 'app-task-map-modal';
  readonly root: Locator;
  readonly status: Locator;
  readonly zoomOut: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator(`ion-modal ${TaskMapScreen.host}`);
    this.status = this.root.getByRole('status');
    this.zoomOut = this.root.getByRole('button', { name: 'Zoom out' });
  }
}

/** A task of the server's, opened from a list, Home or the map. */
export class ServerTaskScreen {
  static readonly host = 'app-server-task-modal';
  readonly root: Locator;
  readonly title: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator(`ion-modal ${ServerTaskScreen.host}`);
    this.title = this.root.locator('ion-title');
    this.back = this.root.getByRole('button', { name: 'Back' });
  }
}

export class AnnotateScreen {
  static readonly host = 'app-photo-annotate';
  readonly root: Locator;
  readonly canvas: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator(`ion-modal ${AnnotateScreen.host}`);
    this.canvas = this.root.locator('.canvas');
  }
}

export class ViewerScreen {
  static readonly host = 'app-media-viewer';
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator(`ion-modal ${ViewerScreen.host}`);
  }
}
