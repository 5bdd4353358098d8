import XMLHttpRequestForNode from 'xhr2';

/**
 * XMLHttpRequest for code run under Node, as the tablets' transport. The
 * library adds its own user-agent unless one is set under its exact spelling
 * "User-Agent"; the app sets it in lower case, which a device sends as given.
 */
export class NodeXMLHttpRequest extends XMLHttpRequestForNode {
  setRequestHeader(name: string, value: string): void {
    super.setRequestHeader(name.toLowerCase() === 'user-agent' ? 'User-Agent' : name, value);
  }
}
