// The last line against a promise nobody awaited: Node would end the process
// on its rejection, taking every other request with it. Logged instead, as the
// fault it is; the lint rule on floating promises keeps such faults rare.
type ErrorLog = { error: (object: object, message: string) => void };

export function logUnexpectedRejections(log: ErrorLog): void {
  process.on('unhandledRejection', (reason) => {
    log.error({ err: reason }, 'unexpected rejection, not awaited anywhere');
  });
}
