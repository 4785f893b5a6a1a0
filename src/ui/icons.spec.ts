/*
 * Compares each copied start icon with the installed set, whose exports use camel case:
 * bar-chart-outline is looked up as barChartOutline.
 */
import * as iconSet from 'ionicons/icons';
import { START_SET_ICONS } from './icons';

const camelCase = (name: string): string =>
  name.replace(/-(\w)/g, (_, letter: string) => letter.toUpperCase());

describe('start icons', () => {
  it('copies of the icon set draw exactly what the set draws, so an upgrade of the set cannot leave them stale', () => {
    // The cast allows lookup by a computed name.
    const set = iconSet as Readonly<Record<string, string>>;
    for (const [name, data] of Object.entries(START_SET_ICONS))
      expect([name, data]).toEqual([name, set[camelCase(name)]]);
  });
});
