// Route strings: "pages/my/my?data=%7B...%7D", or with a raw JSON text as a parameter value
// (the home screen passes `data` unencoded), so "&" splits only between parameters.
import type { Query } from './types';

export interface ParsedRoute {
  route: string;
  query: Query;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** End (exclusive) of the JSON array or object starting at `from`, or -1 when it never closes. */
function jsonEnd(text: string, from: number): number {
  let depth = 0;
  let inString = false;
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

export function parseQuery(search: string): Query {
  const query: Query = {};
  let i = 0;
  while (i < search.length) {
    const amp = search.indexOf('&', i);
    const eq = search.indexOf('=', i);
    if (eq < 0 || (amp >= 0 && amp < eq)) {
      // A bare name without "=".
      const end = amp < 0 ? search.length : amp;
      const name = search.slice(i, end);
      if (name) query[decode(name)] = '';
      i = end + 1;
      continue;
    }
    const name = decode(search.slice(i, eq));
    const start = eq + 1;
    const first = search[start];
    let end = -1;
    if (first === '{' || first === '[') {
      const close = jsonEnd(search, start);
      if (close >= 0 && (close === search.length || search[close] === '&')) end = close;
    }
    if (end >= 0) {
      query[name] = search.slice(start, end);
    } else {
      end = search.indexOf('&', start);
      if (end < 0) end = search.length;
      query[name] = decode(search.slice(start, end));
    }
    i = end + 1;
  }
  return query;
}

export function parseRoute(url: string): ParsedRoute {
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  return {
    route: path.replace(/^\/+/, ''),
    query: at < 0 ? {} : parseQuery(url.slice(at + 1)),
  };
}
