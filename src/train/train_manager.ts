import { localStore } from '../user/local_store';

// The offline copies of the last calendar and training-list replies, each
// kept for the account signed in when it was fetched and read only while that
// account is signed in: one slot per account, whatever month the calendar holds.
// With no account known to be signed in there is nothing to read or keep.

export async function getCalendar(): Promise<string | null> {
  return (await localStore.signedIn())?.get('calendar') ?? null;
}

export async function saveCalendar(text: string): Promise<boolean> {
  return (await localStore.signedIn())?.set('calendar', text) ?? false;
}

/** Drops the signed-in account's copy (the data page's "clear cache"). */
export async function clearCalendar(): Promise<boolean> {
  return (await localStore.signedIn())?.set('calendar', null) ?? true;
}

export async function getTrainListCopy(): Promise<string | null> {
  return (await localStore.signedIn())?.get('train_list') ?? null;
}

export async function saveTrainListCopy(body: string): Promise<boolean> {
  return (await localStore.signedIn())?.set('train_list', body) ?? false;
}
