/** Headers the platform's HTTP stack refuses from scripts; native stacks send every header. */
export const headersScriptsCannotSet: readonly string[] = [];
