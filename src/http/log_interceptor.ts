import { consoleLine } from '../global';
import { requestUrl, type HeaderMap, type Interceptor } from './http_request';

// The request log is written in every build, so nothing secret may reach it:
// header values and body members whose names say token or password are
// replaced. A body that mentions neither word cannot hold such a member and is
// shown as it came; one that does must be JSON to be masked, or only its
// length is shown. Masking works on the text itself, so numbers appear as the
// server wrote them (7.0 stays 7.0).

const MASK = '***';
const SECRET_HEADER = /token|password|authorization|cookie/i;
const SECRET_MEMBER = /token|password/i;

/** Headers as one line, values of secret ones replaced: the line shows they are there. */
export function formatHeaders(headers: HeaderMap): string {
  let text = '';
  for (const name in headers) {
    const value = SECRET_HEADER.test(name) ? MASK : headers[name];
    text += text.length === 0 ? `${name}: ${value}` : `, ${name}: ${value}`;
  }
  return `{${text}}`;
}

export function maskBody(text: string): string {
  if (text.length === 0) return '<empty>';
  // No member can be secret unless its name shows, or hides behind an escape.
  if (!SECRET_MEMBER.test(text) && !text.includes('\\')) return text;
  try {
    JSON.parse(text);
  } catch {
    return `<${text.length} characters, not JSON>`;
  }
  return maskMembers(text);
}

/** Replaces the non-null value of every secret member of valid JSON text, at any depth. */
function maskMembers(text: string): string {
  let masked = '';
  let copied = 0;
  const containers: string[] = [];
  let atKey = false;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      const end = stringEnd(text, i);
      if (atKey) {
        atKey = false;
        const lexeme = text.slice(i, end);
        const key = lexeme.includes('\\') ? (JSON.parse(lexeme) as string) : lexeme.slice(1, -1);
        if (SECRET_MEMBER.test(key)) {
          const start = skipSpace(text, skipSpace(text, end) + 1);
          const valueEnd = jsonValueEnd(text, start);
          if (text.slice(start, valueEnd) !== 'null') {
            masked += text.slice(copied, start) + `"${MASK}"`;
            copied = valueEnd;
          }
          i = valueEnd;
          continue;
        }
      }
      i = end;
      continue;
    }
    if (c === '{') {
      containers.push(c);
      atKey = true;
    } else if (c === '[') {
      containers.push(c);
    } else if (c === '}' || c === ']') {
      containers.pop();
    } else if (c === ',') {
      atKey = containers[containers.length - 1] === '{';
    }
    i++;
  }
  return masked + text.slice(copied);
}

function stringEnd(text: string, quote: number): number {
  let i = quote + 1;
  while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return i + 1;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && ' \t\n\r'.includes(text[i])) i++;
  return i;
}

function jsonValueEnd(text: string, start: number): number {
  const c = text[start];
  if (c === '"') return stringEnd(text, start);
  if (c === '{' || c === '[') {
    let depth = 0;
    let i = start;
    do {
      const d = text[i];
      if (d === '"') {
        i = stringEnd(text, i);
        continue;
      }
      if (d === '{' || d === '[') depth++;
      else if (d === '}' || d === ']') depth--;
      i++;
    } while (depth > 0);
    return i;
  }
  let i = start;
  while (i < text.length && !',}] \t\n\r'.includes(text[i])) i++;
  return i;
}

const requestOptions = (connectTimeout: number, receiveTimeout: number) =>
  `{"connectTimeout":${connectTimeout},"receiveTimeout":${receiveTimeout},"responseType":"text"}`;

export const logInterceptor: Interceptor = {
  onRequest(request) {
    consoleLine(
      `--> ${request.method} ${requestUrl(request)} options: ${requestOptions(
        request.connectTimeout,
        request.receiveTimeout,
      )} headers: ${formatHeaders(request.headers)}`,
    );
    return request;
  },

  onResponse(response) {
    consoleLine(
      `<-- ${response.status} ${response.request.method} ${requestUrl(response.request)} headers: ${formatHeaders(response.headers)} body: ${maskBody(response.body)}`,
    );
    return response;
  },

  onError(error) {
    const reply = error.response
      ? ` status: ${error.response.status} headers: ${formatHeaders(error.response.headers)} body: ${maskBody(error.response.body)}`
      : '';
    consoleLine(`<-- failed (${error.kind}) ${error.message}${reply}`);
    return error;
  },
};
