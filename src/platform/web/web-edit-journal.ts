import { parseJournal, type EditJournal } from '../../capture/edit-journal';

const keyFor = (userId: string) => `vnt.${userId}.pendingEdits`;

/**
 * The journal in the tab's session storage: written synchronously as the page hides or goes
 * away, kept over a reload of that tab, and never seen by the app's other tabs (whose own
 * edits it must not undo).
 */
export function webEditJournal(target: Window = window): EditJournal {
  const storage = (): Storage | null => {
    try {
      return target.sessionStorage;
    } catch {
      return null;
    }
  };
  let lastUser: string | null = null;
  return {
    watch(collect) {
      const save = () => {
        const snapshot = collect();
        const store = storage();
        if (!snapshot || !store) return;
        lastUser = snapshot.userId;
        try {
          if (snapshot.entries.length === 0) store.removeItem(keyFor(snapshot.userId));
          else store.setItem(keyFor(snapshot.userId), JSON.stringify(snapshot.entries));
        } catch (error) {
          console.warn('[storage] keeping unsaved edits for a reload failed', error);
        }
      };
      target.document.addEventListener('visibilitychange', () => {
        if (target.document.visibilityState === 'hidden') save();
        else if (lastUser) storage()?.removeItem(keyFor(lastUser));
      });
      target.addEventListener('pagehide', save);
    },
    read: (userId) => parseJournal(storage()?.getItem(keyFor(userId)) ?? null),
    clear: (userId) => storage()?.removeItem(keyFor(userId)),
  };
}
