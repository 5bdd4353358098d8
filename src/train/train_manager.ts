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
