/** The kinds of agreement lines, in the order the screen knows them. */
export enum MouLineKind {
  heading = 'heading',
  bullet = 'bullet',
  body = 'body',
  blank = 'blank',
}

/**
 * How one line of the agreement is shown: capitals without a colon make a heading, "- " a bullet,
 * an empty line a gap, anything else a paragraph. Only ASCII letters count as letters.
 */
export function classifyMouLine(line: string): MouLineKind {
  const text = line.trim();
  if (text === '') return MouLineKind.blank;
  if (text.startsWith('- ')) return MouLineKind.bullet;
  if (text.includes(':')) return MouLineKind.body;
  if (/[A-Za-z]/.test(text) && !/[a-z]/.test(text)) return MouLineKind.heading;
  return MouLineKind.body;
}
