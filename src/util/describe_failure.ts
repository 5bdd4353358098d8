/** How many causes deep a description goes; a longer chain is cut there. */
const MAX_CAUSES = 3;

/**
 * The one way a failure is written to the logs: its name and message, the
 * code of a platform error (ECONNREFUSED...), then each cause it carries.
 * Not an Error: its text.
 */
export function describeFailure(failure: unknown): string {
  const parts = [describeOne(failure)];
  let current = causeOf(failure);
  while (current !== undefined && parts.length <= MAX_CAUSES) {
    parts.push(describeOne(current));
    current = causeOf(current);
  }
  return parts.join('; caused by ');
}

function describeOne(failure: unknown): string {
  // Duck-typed: errors from the platform's stack may come from another realm.
  if (typeof failure !== 'object' || failure === null || !('message' in failure)) {
    return String(failure);
  }
  const { name, message, code } = failure as { name?: unknown; message: unknown; code?: unknown };
  const suffix = code === undefined ? '' : ` (${String(code)})`;
  return `${String(name ?? 'Error')}: ${String(message)}${suffix}`;
}

function causeOf(failure: unknown): unknown {
  if (typeof failure !== 'object' || failure === null || !('cause' in failure)) return undefined;
  return (failure as { cause?: unknown }).cause;
}
