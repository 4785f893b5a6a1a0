import { Injectable, InjectionToken, computed, inject, signal } from '@angular/core';
import { Prefs } from './prefs';

export type ThemeMode = 'dark' | 'light' | 'system';
export type Accent = 'periwinkle' | 'blue';

export const PREF_THEME = 'vnt.theme';
export const PREF_ACCENT = 'vnt.accent';

/** Colour behind Android's system bars, matching each colour set's background. */
export const SYSTEM_BAR_DARK = '#12171b';
export const SYSTEM_BAR_LIGHT = '#ffffff';

/** Where the app's colour sets are switched, and the phone's own dark-mode setting. */
export interface AppearanceHost {
  systemDark(): boolean;
  /** Calls `handler` whenever the setting changes; the result stops listening. */
  onSystemDarkChange(handler: (dark: boolean) => void): () => void;
  /** Throws when the colour set cannot be switched (then the status bar is left alone too). */
  applyDark(dark: boolean): void;
  applyAccent(accent: Accent): void;
}

/** The phone's status bar; `kind` "none" in a browser. */
export interface StatusBarPort {
  readonly kind: 'none' | 'ios' | 'android';
  /** "dark" is the variant for dark screens (light text). */
  setStyle(style: 'dark' | 'light'): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
}

export const APPEARANCE_HOST = new InjectionToken<AppearanceHost>('AppearanceHost');
export const STATUS_BAR = new InjectionToken<StatusBarPort>('StatusBar');

export function parseThemeMode(value: unknown): ThemeMode {
  return value === 'light' || value === 'system' ? value : 'dark';
}

export function parseAccent(value: unknown): Accent {
  return value === 'blue' ? 'blue' : 'periwinkle';
}

/** Dark or light, the accent colour, and the status bar that matches them. */
@Injectable({ providedIn: 'root' })
export class ThemeService {
  private readonly prefs = inject(Prefs);
  private readonly host = inject(APPEARANCE_HOST);
  private readonly statusBar = inject(STATUS_BAR);

  private readonly modeValue = signal<ThemeMode>('dark');
  private readonly accentValue = signal<Accent>('periwinkle');
  private readonly systemDarkValue = signal(this.host.systemDark());
  private started = false;
  // Until the stored choice is read, the look the page started with (set before the first paint
  // from the same preferences) stays: applying the default first would flash it.
  private ready = false;
  private appliedDark: boolean | null = null;
  private appliedAccent: Accent | null = null;

  readonly mode = this.modeValue.asReadonly();
  readonly accent = this.accentValue.asReadonly();
  readonly systemDark = this.systemDarkValue.asReadonly();
  readonly isDark = computed(
    () => this.modeValue() === 'dark' || (this.modeValue() === 'system' && this.systemDarkValue()),
  );

  constructor() {
    this.host.onSystemDarkChange((dark) => {
      this.systemDarkValue.set(dark);
      this.sync();
    });
  }

  async init(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const [mode, accent] = await Promise.all([this.prefs.get(PREF_THEME), this.prefs.get(PREF_ACCENT)]);
    this.modeValue.set(parseThemeMode(mode));
    this.accentValue.set(parseAccent(accent));
    this.ready = true;
    this.sync();
  }

  async set(mode: ThemeMode): Promise<void> {
    this.modeValue.set(mode);
    this.ready = true;
    this.sync();
    await this.prefs.set(PREF_THEME, mode);
  }

  async setAccent(accent: Accent): Promise<void> {
    this.accentValue.set(accent);
    this.ready = true;
    this.sync();
    await this.prefs.set(PREF_ACCENT, accent);
  }

  // Called after every change of its inputs rather than through an effect, so the colours are
  // switched in the same step as the choice (no frame in the old colours).
  private sync(): void {
    if (!this.ready) return;
    const dark = this.isDark();
    if (dark !== this.appliedDark) {
      this.appliedDark = dark;
      this.applyDark(dark);
    }
    const accent = this.accentValue();
    if (accent !== this.appliedAccent) {
      this.appliedAccent = accent;
      this.host.applyAccent(accent);
    }
  }

  private applyDark(dark: boolean): void {
    try {
      this.host.applyDark(dark);
    } catch {
      return;
    }
    if (this.statusBar.kind === 'none') return;
    this.statusBar.setStyle(dark ? 'dark' : 'light').catch(() => undefined);
    if (this.statusBar.kind === 'android') {
      this.statusBar.setBackgroundColor(dark ? SYSTEM_BAR_DARK : SYSTEM_BAR_LIGHT).catch(() => undefined);
    }
  }
}
