const HEX4 = /^[0-9a-fA-F]{4}$/;

/**
 * Turns the escapes the service leaves in answer text into characters, for display and copy only:
 * `\n` becomes a line feed and `\uXXXX` the UTF-16 code unit XXXX (two in a row make a surrogate pair).
 * Any other backslash, including one before a malformed `\u`, stays as it is.
 */
export function escapeString(text: string): string {
  let at = text.indexOf('\\');
  if (at < 0) return text;
  let out = '';
  let copied = 0;
  while (at >= 0) {
    const next = text.charCodeAt(at + 1);
    if (next === 0x6e /* n */) {
      out += `${text.slice(copied, at)}\n`;
      copied = at + 2;
      at = text.indexOf('\\', copied);
    } else if (next === 0x75 /* u */ && HEX4.test(text.slice(at + 2, at + 6))) {
      out += text.slice(copied, at) + String.fromCharCode(Number.parseInt(text.slice(at + 2, at + 6), 16));
      copied = at + 6;
      at = text.indexOf('\\', copied);
    } else {
      // Kept as it is; the next character may itself start an escape.
      at = text.indexOf('\\', at + 1);
    }
  }
  return out + text.slice(copied);
}
