/**
 * The path of the first key that an object of `text` gives twice (`mqtt`, `overrides.model`,
 * `list[2].name`), or undefined when none does. JSON.parse keeps the last of such keys and drops
 * the first unseen, so a site file that says two things is refused instead. `text` must already
 * have parsed as JSON: this pass only follows strings and brackets.
 */
export function firstDuplicateKey(text: string): string | undefined {
  interface Container { path: string; keys: Set<string> | undefined; key: string; index: number }
  const open: Container[] = [];
  const pathIn = (parent: Container | undefined) => {
    if (!parent) return '';
    if (!parent.keys) return `${parent.path}[${parent.index}]`;
    return parent.path ? `${parent.path}.${parent.key}` : parent.key;
  };
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      const value = JSON.parse(text.slice(i, end + 1)) as string;
      i = end;
      let next = end + 1;
      while (next < text.length && ' \t\n\r'.includes(text[next]!)) next++;
      const top = open.at(-1);
      if (text[next] !== ':' || !top?.keys) continue;
      if (top.keys.has(value)) return top.path ? `${top.path}.${value}` : value;
      top.keys.add(value);
      top.key = value;
    } else if (char === '{' || char === '[') {
      open.push({ path: pathIn(open.at(-1)), keys: char === '{' ? new Set() : undefined, key: '', index: 0 });
    } else if (char === '}' || char === ']') {
      open.pop();
    } else if (char === ',') {
      const top = open.at(-1);
      if (top && !top.keys) top.index++;
    }
  }
  return undefined;
}
