// Placeholder until the HTTP client is built.
export function initHttp(): void {}
