/** Fixed sample content that the app ships with (welcome slides, design previews). */

export interface WelcomeSlide {
  /**
   * The slides mix names with a `vnt-` prefix and plain ones such as `people-outline`, so whatever
   * draws them has to know both kinds.
   */
  readonly icon: string;
  /**
   * A tuple of exactly two parts, such as 'Snap it,' and 'task it'. The `satisfies` check on the
   * slides rejects a title with one part or three.
   */
  readonly title: readonly [string, string];
  readonly text: string;
}

/**
 * Checks the entries of both notification lists, today's and this week's, at compile time.
 */
export interface SampleNotification {
  readonly icon: string;
  /**
   * A closed set, so a misspelt tone in the sample fails the compile instead of reaching a screen.
   */
  readonly tone: 'blue' | 'danger' | 'success' | 'medium';
  readonly title: string;
  readonly text: string;
  /**
   * A number of hours, fractions allowed: 0.4 stands for 24 minutes and 80 for three days and
   * eight hours. Turning it into words is left to the reader of the field.
   */
  readonly ageHours: number;
  readonly unread: boolean;
}

/**
 * The shape of one activity row of the sample server task; the preview page reads all four fields.
 */
export interface SampleEvent {
  readonly icon: string;
  /**
   * Also the key by which the preview page tracks its activity rows, so two events in one list
   * should not share a label.
   */
  readonly label: string;
  readonly by: string;
  /**
   * Finished text such as '25 min', unlike the numeric `ageHours` of a notification; it is shown
   * as it stands and does not grow older.
   */
  readonly age: string;
}

/**
 * Used both as the task's own reference and inside the text of its 'Processed' event, so the page
 * title and the activity list cannot drift apart.
 */
const REFERENCE = 'VNT-24-1187';

/**
 * `satisfies` compares a list with its interface but keeps the type inferred from the entries, so
 * a missing field is reported here, at the data. `as const` makes properties such as `serverTask`
 * readonly for the type checker. Both exist only at compile time and freeze nothing at run time.
 * `info`, `assignee` and `actions` have no interface; their shape is checked only where they are
 * read.
 */
export const SampleData = {
  notificationsToday: [
    {
      icon: 'person-add-outline',
      tone: 'blue',
      title: 'New task assigned to you',
      text: 'Leaking valve in plant room B, Harbour View Offices',
      ageHours: 0.4,
      unread: true,
    },
    {
      icon: 'alert-circle-outline',
      tone: 'danger',
      title: 'Escalated: due today',
      text: 'Broken fire door closer, level 3 stairwell',
      ageHours: 2,
      unread: true,
    },
    {
      icon: 'cloud-done-outline',
      tone: 'success',
      title: '5 tasks uploaded',
      text: 'Everything from this morning reached the office',
      ageHours: 3.5,
      unread: false,
    },
  ] satisfies readonly SampleNotification[],
  notificationsThisWeek: [
    {
      icon: 'checkmark-circle-outline',
      tone: 'success',
      title: 'Resolved by Sipho Dlamini',
      text: 'Flickering lights in the east car park',
      ageHours: 26,
      unread: false,
    },
    {
      icon: 'chatbubble-outline',
      tone: 'blue',
      title: 'New comment on VNT-24-1152',
      text: 'Contractor booked for Thursday morning',
      ageHours: 49,
      unread: false,
    },
    {
      icon: 'construct-outline',
      tone: 'medium',
      title: 'Task layout updated',
      text: 'Your company added the field Cause',
      ageHours: 80,
      unread: false,
    },
  ] satisfies readonly SampleNotification[],
  serverTask: {
    reference: REFERENCE,
    info: [
      { label: 'Category', value: 'Plumbing' },
      { label: 'Severity', value: 'High' },
      { label: 'Site', value: 'Harbour View Offices' },
      { label: 'Due', value: 'Fri 14 Mar' },
      { label: 'Captured', value: 'Today, 08:12' },
    ],
    findings:
      'Valve on the hot water return is weeping at the gland nut. Water is pooling under the pump skid; the floor drain is partly blocked.',
    assignee: { initials: 'SD', name: 'Sipho Dlamini', line: 'Maintenance lead · usually responds in 2 h' },
    actions: [
      { icon: 'document-text-outline', title: 'Report', text: 'PDF with photos and map' },
      { icon: 'chatbubbles-outline', title: 'Comments', text: '2 comments' },
      { icon: 'navigate-outline', title: 'Open in Maps', text: 'Directions to the site' },
      { icon: 'share-outline', title: 'Share', text: 'Send a link to someone outside the company' },
    ],
    activity: [
      { icon: 'person-add-outline', label: 'Assigned', by: 'To Sipho Dlamini by the office', age: '25 min' },
      { icon: 'checkmark-done-outline', label: 'Processed', by: `Reference ${REFERENCE}`, age: '1 h' },
      { icon: 'cloud-upload-outline', label: 'Uploaded', by: 'From your phone', age: '1 h' },
      { icon: 'camera-outline', label: 'Captured', by: 'By you, with 4 photos', age: '2 h' },
    ] satisfies readonly SampleEvent[],
  },
  styleguide: { reference: 'VNT-24-1190', site: 'Harbour View Offices', initials: 'TM' },
  welcomeSlides: [
    {
      icon: 'vnt-camera-viewfinder',
      title: ['Snap it,', 'task it'],
      text: 'Take a photo of the problem. Location, time and photos are captured for you in one tap.',
    },
    {
      icon: 'vnt-wifi-off',
      title: ['Works without', 'signal'],
      text: 'Everything is saved on the phone first. Uploads carry on by themselves when you are back in range.',
    },
    {
      icon: 'people-outline',
      title: ['Assign and', 'follow up'],
      text: 'Send tasks to your team or a contractor and see when they are resolved and closed.',
    },
    {
      icon: 'bar-chart-outline',
      title: ['See what is', 'happening'],
      text: 'Clear insights by site, category and severity, so the right work gets done first.',
    },
  ] satisfies readonly WelcomeSlide[],
} as const;
