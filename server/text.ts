// Texts as the real server's JSON decoder takes them.

import { isJsonObject, type JsonValue } from '../src/services/json';

// In unicode mode a surrogate pair is one code point, so only a lone half matches.
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Whether a decoded JSON value holds a lone UTF-16 surrogate in a text or a key. The real
 * server's JSON decoder fails on one ("Single unpaired UTF-16 surrogate in unicode escape"), so
 * none is ever stored.
 */
export function hasLoneSurrogate(value: JsonValue): boolean {
  if (typeof value === 'string') return LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.some(hasLoneSurrogate);
  if (isJsonObject(value)) return Object.keys(value).some((key) => LONE_SURROGATE.test(key) || hasLoneSurrogate(value[key]));
  return false;
}
