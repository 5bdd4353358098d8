// Browsers do not let scripts set "user-agent" (Chrome and Safari drop it
// silently, and where it is sent it forces a CORS preflight the server would
// have to allow), so the web build leaves it to the browser.
export const headersScriptsCannotSet: readonly string[] = ['user-agent'];
