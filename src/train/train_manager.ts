import { preferenceStore } from '../user/preference_store';

// The offline copy of the last training-calendar reply: one slot, whatever
// month it holds.

export async function getCalendar(): Promise<string | null> {
  const value = await preferenceStore.get('calendar');
  return typeof value === 'string' ? value : null;
}

export function saveCalendar(text: string): Promise<boolean> {
  return preferenceStore.set('calendar', text);
}

/** Drops the offline copy (the data page's "clear cache"). */
export function clearCalendar(): Promise<boolean> {
  return preferenceStore.set('calendar', null);
}

/**
 * The offline copy of the last training-list reply, with the account it was
 * fetched for: one slot, so a tablet shared by two patients keeps only the
 * last one's, and the list is never shown to another account.
 */
export type TrainListCopy = { uid: number; body: string };

export async function getTrainListCopy(): Promise<TrainListCopy | null> {
  const value = await preferenceStore.get('train_list');
  if (typeof value !== 'string') return null;
  try {
    const copy: unknown = JSON.parse(value);
    if (typeof copy !== 'object' || copy === null) return null;
    const { uid, body } = copy as Record<string, unknown>;
    return typeof uid === 'number' && typeof body === 'string' ? { uid, body } : null;
  } catch {
    return null;
  }
}

export function saveTrainListCopy(copy: TrainListCopy): Promise<boolean> {
  return preferenceStore.set('train_list', JSON.stringify(copy));
}
