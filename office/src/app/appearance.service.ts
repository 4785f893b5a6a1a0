import { Injectable, signal } from '@angular/core';

export type Appearance = 'system' | 'light' | 'dark';

const KEY = 'vnt.office.appearance';

/** Light, dark or as the system says; appearance-boot.js applies the stored choice before paint. */
@Injectable({ providedIn: 'root' })
export class AppearanceService {
  readonly appearance = signal<Appearance>(this.read());

  set(appearance: Appearance): void {
    this.appearance.set(appearance);
    document.documentElement.style.colorScheme = appearance === 'system' ? 'light dark' : appearance;
    try {
      if (appearance === 'system') localStorage.removeItem(KEY);
      else localStorage.setItem(KEY, appearance);
    } catch {
      // Storage refused (private mode): the choice holds for this page only.
    }
  }

  private read(): Appearance {
    try {
      const stored = localStorage.getItem(KEY);
      return stored === 'light' || stored === 'dark' ? stored : 'system';
    } catch {
      return 'system';
    }
  }
}
