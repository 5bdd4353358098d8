// Code under the node project runs as on a device, whose HTTP transport is
// XMLHttpRequest: Node has none, so a Node implementation stands in.
import { NodeXMLHttpRequest } from './node_xhr';

globalThis.XMLHttpRequest ??= NodeXMLHttpRequest as unknown as typeof XMLHttpRequest;
