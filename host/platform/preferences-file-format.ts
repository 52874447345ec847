/** A member as stored: a text or boolean the store serves, or another JSON value kept as its exact source text. */
export type StoredMember = string | boolean | { readonly raw: string };

/**
 * The members of the preferences file in their order. A leading byte-order mark (some editors write one) is not
 * part of the content; values the store does not serve keep their source text, so writing them back changes nothing.
 */
export function readTopLevelMembers(text: string): Array<[string, StoredMember]> {
  const source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const parsed: unknown = JSON.parse(source);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new Error('top level is not an object');
  const members: Array<[string, StoredMember]> = [];
  // The text is valid JSON by now: a scan of the top level only has to find where each member's value lies.
  let i = skipSpace(source, source.indexOf('{') + 1);
  while (source[i] === '"') {
    const keyEnd = endOfString(source, i);
    const key = JSON.parse(source.slice(i, keyEnd)) as string;
    const valueStart = skipSpace(source, skipSpace(source, keyEnd) + 1);
    const valueEnd = endOfValue(source, valueStart);
    const raw = source.slice(valueStart, valueEnd);
    const value = (parsed as Record<string, unknown>)[key];
    members.push([key, typeof value === 'string' || typeof value === 'boolean' ? value : { raw }]);
    i = skipSpace(source, valueEnd);
    if (source[i] === ',') i = skipSpace(source, i + 1);
  }
  // A key given twice counts once, at its last value, as JSON.parse reads it.
  const last = new Map(members);
  return [...last];
}

/** The file's text: compact JSON with the members in the order a plain object would hold them. */
export function serialiseMembers(members: ReadonlyMap<string, StoredMember>): string {
  const keys = [...members.keys()];
  // Integer-like keys come first in a JavaScript object; earlier versions wrote the file from one.
  const ordered = [
    ...keys.filter(isArrayIndex).sort((a, b) => Number(a) - Number(b)),
    ...keys.filter((k) => !isArrayIndex(k)),
  ];
  const parts = ordered.map((key) => {
    const member = members.get(key)!;
    return `${JSON.stringify(key)}:${typeof member === 'object' ? member.raw : JSON.stringify(member)}`;
  });
  return `{${parts.join(',')}}`;
}

function isArrayIndex(key: string): boolean {
  return /^(0|[1-9]\d*)$/.test(key) && Number(key) < 2 ** 32 - 1;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && ' \t\n\r'.includes(text[i]!)) i++;
  return i;
}

function endOfString(text: string, start: number): number {
  let from = start + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    let backslashes = 0;
    while (text[quote - 1 - backslashes] === '\\') backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

function endOfValue(text: string, start: number): number {
  if (text[start] === '"') return endOfString(text, start);
  if (text[start] !== '{' && text[start] !== '[') {
    let i = start;
    while (i < text.length && !',}] \t\n\r'.includes(text[i]!)) i++;
    return i;
  }
  let depth = 0;
  let i = start;
  do {
    const c = text[i]!;
    if (c === '"') {
      i = endOfString(text, i);
      continue;
    }
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
    i++;
  } while (depth > 0);
  return i;
}
