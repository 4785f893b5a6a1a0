/** The built-in words for vocabulary keys that the company has not given a word for. */
export const vocabularyDefaults: Readonly<Record<string, string>> = Object.freeze({
  Geofence: 'Geofence',
  Geolocation: 'Geolocation',
  Folder: 'Folder',
  Folders: 'Folders',
  In_Progress: 'In Progress',
  Task: 'Task',
  Resolved: 'Resolved',
  Closed: 'Closed',
  Close: 'Close',
  Assign_To: 'Assign To',
  Category: 'Category',
  Categories: 'Categories',
  Severity: 'Severity',
  Findings: 'Findings',
  Conclusion: 'Conclusion',
  Tasks: 'Tasks',
  Save: 'Submit',
  Submit: 'Submit',
  Geotag_Category: 'Geotag Category',
  Reassign_To: 'Reassign To',
  Assigned_To: 'Assigned To',
  Assigned_By_Me: 'Assigned by Me',
  Resolved_By_Me: 'Resolved by Me',
  Tasks_within_1km: 'Tasks within 1km',
  Tasks_within_5km: 'Tasks within 5km',
  Tasks_within_10km: 'Tasks within 10km',
  TAT1_Due: 'TAT1 Due',
  TAT1_Lapsed: 'TAT1 Lapsed',
  TAT2_Due: 'TAT2 Due',
  TAT2_Lapsed: 'TAT2 Lapsed',
  TAT: 'TAT',
  TAT1: 'TAT1',
  TAT2: 'TAT2',
  Scheduled_Date: 'Scheduled Date',
  Coordinates: 'Coordinates',
  Cause: 'Cause',
  Sub_User: 'Sub User',
});

/**
 * The word a screen shows for a vocabulary key: the company's word when it is a non-empty
 * text, else the built-in one, else the key with its underscores as blanks. Only own keys
 * count, so a key such as "constructor" never reads an inherited member.
 */
export function vocabLookup(
  vocabulary: Readonly<Record<string, unknown>> | null | undefined,
  key: string,
): string {
  if (!key) return '';
  const company = vocabulary != null && Object.hasOwn(vocabulary, key) ? vocabulary[key] : undefined;
  if (typeof company === 'string' && company !== '') return company;
  if (Object.hasOwn(vocabularyDefaults, key)) return vocabularyDefaults[key];
  return key.replaceAll('_', ' ');
}
