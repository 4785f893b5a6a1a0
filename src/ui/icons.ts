import { addIcons } from 'ionicons';
import {
  barChart,
  barChartOutline,
  checkmark,
  checkmarkCircle,
  grid,
  gridOutline,
  home,
  homeOutline,
  informationCircle,
  keyOutline,
  list,
  listOutline,
  notificationsOutline,
  peopleOutline,
  personCircleOutline,
  warning,
} from 'ionicons/icons';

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

/** Registers every icon the screens refer to by name. */
export function registerAppIcons(): void {
  addIcons({
    home,
    'home-outline': homeOutline,
    list,
    'list-outline': listOutline,
    'bar-chart': barChart,
    'bar-chart-outline': barChartOutline,
    grid,
    'grid-outline': gridOutline,
    checkmark,
    'checkmark-circle': checkmarkCircle,
    'information-circle': informationCircle,
    warning,
    'key-outline': keyOutline,
    'notifications-outline': notificationsOutline,
    'people-outline': peopleOutline,
    'person-circle-outline': personCircleOutline,
    ...OWN_ICONS,
  });
}
