import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { type Code, Codes, fail } from './envelope';

/** True when a text anywhere in a parsed JSON value (or a member name) holds U+0000, which no text column takes. */
export function containsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(containsNul);
  if (value && typeof value === 'object') {
    return Object.entries(value).some(([key, member]) => key.includes('\u0000') || containsNul(member));
  }
  return false;
}

export const NUL_REFUSAL = '请求内容包含无效字符';

/** Deepest nesting of arrays and objects a request body may have; the service's own bodies stay under 6. */
export const JSON_DEPTH_LIMIT = 32;
export const DEPTH_REFUSAL = '请求内容嵌套过深';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN = new Set([0x5b, 0x7b]);
const CLOSE = new Set([0x5d, 0x7d]);

/**
 * True when a JSON text nests arrays and objects deeper than `limit`. One pass over the text before it is
 * parsed, so that neither the parser nor any walk of the value recurses through a hostile depth.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if (OPEN.has(c)) {
      if (++depth > limit) return true;
    } else if (CLOSE.has(c)) depth--;
  }
  return false;
}

/** Longest request line taken for an ordinary one: what makes the head too large beyond it is the address. */
const LONG_REQUEST_LINE = 8 * 1024;

function requestLineTooLong(packet: unknown): boolean {
  if (!Buffer.isBuffer(packet) || !/^[A-Z]+ /.test(packet.subarray(0, 16).toString('latin1'))) return false;
  const end = packet.indexOf('\r\n');
  return (end === -1 ? packet.length : end) > LONG_REQUEST_LINE;
}

/**
 * The reply to a request the HTTP parser refused before any route saw it (malformed framing, a request line
 * or headers too large), in the envelope like every other reply the client can see.
 */
export function refuseClientError(
  error: Error & { code?: string; rawPacket?: unknown },
  socket: Socket,
): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  let [status, code, msg]: [number, Code, string] = [400, Codes.badInput, '请求有误'];
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT')
    [status, code, msg] = [408, Codes.timeout, '请求超时，请重试'];
  else if (error.code === 'HPE_HEADER_OVERFLOW') {
    [status, code, msg] = requestLineTooLong(error.rawPacket)
      ? [414, Codes.uriTooLong, '请求地址过长']
      : [431, Codes.headersTooLarge, '请求头过大'];
  }
  const body = JSON.stringify(fail(code, msg));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
