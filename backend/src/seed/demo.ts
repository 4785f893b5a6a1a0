/*
 * Defines the data of a demo company and writes it, with its users, to the database. The constant
 * seed document holds the company's settings, wording, dropdowns, affiliates and tags, while the
 * users are added at creation time because their passwords are generated then. Creation runs in a
 * fixed order: the seed is applied first, and if a data folder is given, the company is looked up,
 * colleagues are stored and tasks are added. The passwords go back to the caller at the end.
 */
import { randomBytes } from 'node:crypto';
import type { Queries } from '../db/store.js';
import type { DropdownEntry } from '../companies/company-config.js';
import { findCompanyByCode } from '../companies/companies.js';
import { upsertUser } from '../users/users.js';
import { addDemoServerTasks } from './demo-tasks.js';
import { applySeed, type SeedDocument } from './seed.js';

export const DEMO_EMAIL = 'demo@vantro.app';
/** The demo company's office user: a supervisor, who sees and may do everything in the office. */
export const DEMO_OFFICE_EMAIL = 'office@vantro.app';
/**
 * The seed document, both sign-in users and the later company lookup share this code, so they must
 * all keep using the constant.
 */
export const DEMO_COMPANY_CODE = 'vantro-demo';

export interface DemoSignIn {
  /**
   * This pair belongs to the inspector; the supervisor's pair is nested under `office`.
   */
  readonly email: string;
  readonly password: string;
  /** The office user's sign-in for /office/. */
  readonly office: { readonly email: string; readonly password: string };
}

/**
 * Ids are built from parent, group and position: the second label of group "Category" under
 * "folder-1" gets id "folder-1-category-2" and index 1. Ids therefore change when labels are
 * reordered, and two calls with the same group and parent would produce the same ids. Without a
 * parent, the `parentId` property is left out altogether.
 */
const entries = (group: string, labels: readonly string[], parentId?: string): DropdownEntry[] =>
  labels.map((label, index) => ({
    id: `${(parentId ? `${parentId}-` : '') + group.toLowerCase()}-${index + 1}`,
    group,
    ...(parentId ? { parentId } : {}),
    index,
    label,
  }));

/**
 * Position decides the id, so "North Campus" becomes "folder-1" and "Harbour Depot" "folder-4".
 * Inserting or moving a name shifts the categories to other folders.
 */
const folders = entries('Folder', [
  'North Campus',
  'Riverside Offices',
  'Central Warehouse',
  'Harbour Depot',
]);

/**
 * Each key must equal an id generated for `folders`, because it becomes the `parentId` of its
 * categories. A key with no such folder would leave its categories without a parent entry.
 */
const categoriesByFolder: Record<string, readonly string[]> = {
  'folder-1': ['Classrooms', 'Library', 'Sports Hall', 'Grounds'],
  'folder-2': ['Reception', 'Office Floors', 'Meeting Rooms', 'Car Park'],
  'folder-3': ['Loading Bays', 'Racking', 'Cold Store', 'Fire Exits'],
  'folder-4': ['Workshop', 'Fuel Station', 'Yard', 'Staff Facilities'],
};

/** A facilities team's setup, so a fresh server can be tried at once. */
export const demoSeed: SeedDocument = {
  companies: [
    {
      code: DEMO_COMPANY_CODE,
      displayName: 'Vantro Demo Facilities',
      settings: {
        taskPattern: 'VNT-{SEQ}',
        taxRate: 15,
        requireCloseoutProof: false,
        creatorOnlyClose: true,
        maxMediaPerTask: 30,
        minChunkBytes: 65536,
        maxChunkBytesCellular: 1048576,
        maxChunkBytesWifi: 8388608,
        maxPhotoBytes: 26214400,
        maxVideoBytes: 524288000,
        keepOriginalsEnabled: true,
        keepOriginalsDays: 7,
        saveCopyToGallery: false,
        keepDeletedDraftsEnabled: true,
        keepDeletedDraftsDays: 30,
        mapsWebKey: '',
        tat1Hours: 48,
        tat2Hours: 240,
      },
      layoutFlags: { ShowCause: true, ShowDate: true },
      vocabulary: {
        Task: 'Task',
        Tasks: 'Tasks',
        Folder: 'Site',
        Folders: 'Sites',
        Category: 'Area',
        Categories: 'Areas',
        Severity: 'Priority',
        Cause: 'Root cause',
        Findings: 'What was found',
        Conclusion: 'Action taken',
        Assign_To: 'Assign to contractor',
        Assigned_To: 'Contractor',
        Scheduled_Date: 'Visit date',
      },
      dropdowns: [
        ...folders,
        ...Object.entries(categoriesByFolder).flatMap(([folderId, labels]) =>
          entries('Category', labels, folderId),
        ),
        ...entries('Severity', ['Low', 'Medium', 'High', 'Critical']),
        ...entries('Cause', [
          'Wear and tear',
          'Vandalism',
          'Weather damage',
          'Accidental damage',
          'Installation fault',
        ]),
      ],
      affiliates: [
        { id: 'aff-brightspark', name: 'Brightspark Electrical' },
        { id: 'aff-clearflow', name: 'Clearflow Plumbing' },
        { id: 'aff-northgate', name: 'Northgate Roofing' },
        { id: 'aff-evergreen', name: 'Evergreen Grounds Care' },
      ],
      tags: [
        'leak',
        'lighting',
        'hvac',
        'trip-hazard',
        'signage',
        'graffiti',
        'access-control',
        'pest-control',
      ],
    },
  ],
};

export const DEMO_SERVER_TASKS = 300;

/** Office colleagues who send, take on and assign the demo tasks; they cannot sign in. */
const DEMO_COLLEAGUES = [
  { email: 'lena.hartmann@vantro.app', name: 'Lena Hartmann', roles: ['supervisor'] },
  { email: 'yusuf.demir@vantro.app', name: 'Yusuf Demir', roles: ['inspector'] },
  { email: 'marta.kowalska@vantro.app', name: 'Marta Kowalska', roles: ['technician'] },
];

/**
 * Creates the demo company, its inspector and its office user, each with a fresh random
 * password returned once to show the operator, and with `dataDir` a populated task list with photos in that data folder.
 */
export async function createDemo(
  db: Queries,
  now: number,
  dataDir: string | null = null,
): Promise<DemoSignIn> {
  // 18 random bytes encode to exactly 24 base64url characters, with no padding.
  const password = randomBytes(18).toString('base64url');
  const officePassword = randomBytes(18).toString('base64url');
  // Must finish before the block below, which looks the company up by its code.
  await applySeed(
    db,
    {
      ...demoSeed,
      users: [
        {
          email: DEMO_EMAIL,
          name: 'Demo Inspector',
          company: DEMO_COMPANY_CODE,
          roles: ['inspector'],
          password,
        },
        {
          email: DEMO_OFFICE_EMAIL,
          name: 'Demo Supervisor',
          company: DEMO_COMPANY_CODE,
          roles: ['supervisor'],
          password: officePassword,
        },
      ],
    },
    now,
  );
  if (dataDir !== null) {
    // The `!` relies on the seed just applied having stored this company.
    const company = (await findCompanyByCode(db, DEMO_COMPANY_CODE))!;
    // One transaction stores all the colleagues or none of them.
    await db.transaction().execute(async (tx) => {
      for (const colleague of DEMO_COLLEAGUES)
        await upsertUser(tx, { ...colleague, companyId: company.id }, now);
    });
    // Runs after the transaction has committed, since it works on `db` rather than `tx`; if it
    // throws, the colleagues remain stored and no passwords are returned.
    await addDemoServerTasks(db, company, { count: DEMO_SERVER_TASKS, now, dataDir });
  }
  return { email: DEMO_EMAIL, password, office: { email: DEMO_OFFICE_EMAIL, password: officePassword } };
}
