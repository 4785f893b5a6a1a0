import { addIcons } from 'ionicons';

const svg = (body: string): string =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${body}</svg>`;

const STROKE = `stroke-linecap='round' stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width'`;
const FRAME = `<path d='M336 448h56a56 56 0 0 0 56-56v-56M448 176v-56a56 56 0 0 0-56-56h-56M176 448h-56a56 56 0 0 1-56-56v-56M64 176v-56a56 56 0 0 1 56-56h56' ${STROKE}/>`;

/** Drawn for the app where the icon set has no such symbol. */
const OWN_ICONS: Readonly<Record<string, string>> = {
  'vnt-camera-viewfinder': svg(
    `${FRAME}<path d='M184 200h28l16-24h56l16 24h28a24 24 0 0 1 24 24v88a24 24 0 0 1-24 24H184a24 24 0 0 1-24-24v-88a24 24 0 0 1 24-24z' ${STROKE}/><circle cx='256' cy='268' r='36' ${STROKE}/>`,
  ),
  'vnt-wifi-off': svg(
    `<path d='M40 200c58-50 134-80 216-80 30 0 59 4 86 12M472 200c-20-17-42-32-66-44M104 262c33-28 72-47 116-54M408 262c-16-14-34-25-53-34M168 324c24-19 55-30 88-30' ${STROKE}/><circle cx='256' cy='392' r='28'/><path d='M96 96l320 320' ${STROKE}/>`,
  ),
  'vnt-face-scan': svg(
    `${FRAME}<circle cx='208' cy='224' r='20'/><circle cx='304' cy='224' r='20'/><path d='M200 312c32 32 80 32 112 0' ${STROKE}/>`,
  ),
};

/**
 * The icon set's symbols on the welcome slides, copied: the set is one module, so importing it
 * here would put every icon of every screen into the first download.
 */
export const START_SET_ICONS: Readonly<Record<string, string>> = {
  'bar-chart-outline': svg(
    `<path d='M32 32v432a16 16 0 0 0 16 16h432' ${STROKE}/><rect width='80' height='192' x='96' y='224' rx='20' ry='20' ${STROKE}/><rect width='80' height='240' x='240' y='176' rx='20' ry='20' ${STROKE}/><rect width='80' height='304' x='383.64' y='112' rx='20' ry='20' ${STROKE}/>`,
  ),
  'people-outline': svg(
    `<path d='M402 168c-2.93 40.67-33.1 72-66 72s-63.12-31.32-66-72c-3-42.31 26.37-72 66-72s69 30.46 66 72' ${STROKE}/><path d='M336 304c-65.17 0-127.84 32.37-143.54 95.41-2.08 8.34 3.15 16.59 11.72 16.59h263.65c8.57 0 13.77-8.25 11.72-16.59C463.85 335.36 401.18 304 336 304Z' stroke-miterlimit='10' class='ionicon-fill-none ionicon-stroke-width'/><path d='M200 185.94c-2.34 32.48-26.72 58.06-53 58.06s-50.7-25.57-53-58.06C91.61 152.15 115.34 128 147 128s55.39 24.77 53 57.94' ${STROKE}/><path d='M206 306c-18.05-8.27-37.93-11.45-59-11.45-52 0-102.1 25.85-114.65 76.2-1.65 6.66 2.53 13.25 9.37 13.25H154' stroke-linecap='round' stroke-miterlimit='10' class='ionicon-fill-none ionicon-stroke-width'/>`,
  ),
};

/**
 * Registers the icons of the first screens. Every later screen registers the icons it uses
 * itself, so their drawings come with that screen's code.
 */
export function registerAppIcons(): void {
  addIcons({ ...START_SET_ICONS, ...OWN_ICONS });
}
