// Splitting one section into pieces of at most `limit` units, cut at line feeds. Plain JavaScript
// so that the workers split what they read as the finishing step on the main thread would.

/** One section, or pieces of at most `limit` cut at line feeds, ids "<id>#n". */
export function splitLines(text, locator, id, limit) {
  if (text.length <= limit) return [{ id, locator, text }];
  const groups = [];
  let current = [];
  let count = 0;
  const close = () => {
    if (current.length > 0) groups.push(current);
    current = [];
    count = 0;
  };
  for (const line of text.split('\n')) {
    if (line.length > limit) {
      close();
      for (let at = 0; at < line.length; at += limit) groups.push([line.slice(at, at + limit)]);
      continue;
    }
    if (current.length > 0 && count + line.length + 1 > limit) close();
    current.push(line);
    count += line.length + 1;
  }
  close();
  return groups.map((lines, i) => ({ id: `${id}#${i + 1}`, locator, text: lines.join('\n') }));
}
