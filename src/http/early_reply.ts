/**
 * The tablets' start sends its catalogue request from the start bundle
 * itself; no page runs ahead of it, so there is never an early reply.
 */
export function takeEarlyReply(
  _request: { method: string; url: string; headers: Readonly<Record<string, string>> },
  _signal?: AbortSignal,
): Promise<Response> | null {
  return null;
}

/** Whether the page sent a signed-in start's catalogue request that is still to be taken. */
export function earlyCatalogueSent(): boolean {
  return false;
}
