/*
 * Compares the two bundled style strings with the minified CSS files of the installed swiper
 * package.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { A11Y_ELEMENT_CSS, PAGINATION_ELEMENT_CSS } from './swiper-styles';

/**
 * Resolved through package.json, so the path follows whichever swiper copy Node finds from here.
 */
const modules = join(dirname(createRequire(import.meta.url).resolve('swiper/package.json')), 'modules');

describe('carousel module styles', () => {
  it.each([
    ['page dots', PAGINATION_ELEMENT_CSS, 'pagination-element.min.css'],
    ['announcements', A11Y_ELEMENT_CSS, 'a11y-element.min.css'],
  ])(
    "of the %s are the library's own, so an upgrade cannot leave the carousel with stale ones",
    (_name, css, file) => {
      expect(css).toBe(readFileSync(join(modules, file), 'utf8').trim());
    },
  );
});
