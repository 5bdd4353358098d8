/**
 * Gives xhr2's default export the type of the global XMLHttpRequest.
 */
declare module 'xhr2' {
  const XMLHttpRequestForNode: typeof XMLHttpRequest;
  export default XMLHttpRequestForNode;
}
