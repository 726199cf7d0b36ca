// File and folder names built from people's texts, safe to unpack on Windows, macOS and Linux:
// no path separators or reserved characters, no control characters, no device names, no
// leading dots (hidden files, ".."), no trailing dots or spaces, and a length every system takes.

// eslint-disable-next-line no-control-regex -- control characters are what it removes
const RESERVED_CHARS = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
// Windows refuses these as names, with or without an extension.
const DEVICE_NAMES = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
/** Characters (code points) one part of a name keeps. */
export const NAME_PART_MAX = 40;

/** One part of a name from any text; never empty, never more than `max` characters. */
export function safeNamePart(text: string, max = NAME_PART_MAX, empty = '未命名'): string {
  let name = text
    .normalize('NFC')
    .replace(RESERVED_CHARS, '_')
    // Directional and other invisible format marks could make a name read as another.
    .replace(/[\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, (dots) => '_'.repeat(dots.length));
  // Cut by code points, so a character outside the basic plane is never split.
  name = [...name].slice(0, max).join('');
  name = name.replace(/[. ]+$/, '');
  if (!name) return empty;
  return DEVICE_NAMES.test(name) ? `_${name}` : name;
}
