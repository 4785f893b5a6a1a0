import * as auth from '../../../wire/auth.js';
import * as common from '../../../wire/common.js';
import * as company from '../../../wire/company.js';
import * as errors from '../../../wire/errors.js';
import * as health from '../../../wire/health.js';
import * as notes from '../../../wire/notes.js';
import * as office from '../../../wire/office.js';
import * as reports from '../../../wire/reports.js';
import * as servertasks from '../../../wire/servertasks.js';
import * as updates from '../../../wire/updates.js';
import * as upload from '../../../wire/upload.js';

/** Every schema the wire modules export, by its name: the API description refers to them so. */
export const WIRE_SCHEMAS: Readonly<Record<string, unknown>> = {
  ...common,
  ...health,
  ...errors,
  ...auth,
  ...company,
  ...upload,
  ...servertasks,
  ...updates,
  ...notes,
  ...reports,
  ...office,
};
