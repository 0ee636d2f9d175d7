// The small subset of Markdown that replies may use, read into blocks and runs of plain text.
// Nothing here is markup: the panel draws each block and run as DOM nodes holding text.

export type Run = { kind: 'text' | 'code' | 'bold'; text: string };

export type Block =
  | { kind: 'code'; text: string }
  | { kind: 'heading'; level: number; runs: Run[] }
  | { kind: 'item'; marker: string; runs: Run[] }
  | { kind: 'paragraph'; runs: Run[] };

const FENCE = /^[ \t]*```/;
const HEADING = /^(#{1,6}) (.*)$/;
const ITEM = /^[ \t]*(\d{1,4}[.)]|[-*+]) (.*)$/;
const BLANK = /^[ \t]*$/;

/** Reads a reply into blocks: code blocks, headings, list items and paragraphs. */
export function parseReply(text: string): Block[] {
  // Every line end a text may carry: a lone CR from old systems, CRLF, and the Unicode separators.
  const lines = text.split(/\r\n|[\n\r\u2028\u2029]/);
  const blocks: Block[] = [];
  let paragraph: string[] = [];
  const closeParagraph = () => {
    if (paragraph.length > 0) blocks.push({ kind: 'paragraph', runs: parseRuns(paragraph.join('\n')) });
    paragraph = [];
  };
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index] as string;
    if (FENCE.test(line)) {
      closeParagraph();
      const body: string[] = [];
      index++;
      while (index < lines.length && !FENCE.test(lines[index] as string)) body.push(lines[index++] as string);
      blocks.push({ kind: 'code', text: body.join('\n') });
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      closeParagraph();
      blocks.push({ kind: 'heading', level: (heading[1] as string).length, runs: parseRuns((heading[2] as string).trim()) });
      continue;
    }
    const item = ITEM.exec(line);
    if (item) {
      closeParagraph();
      blocks.push({ kind: 'item', marker: item[1] as string, runs: parseRuns((item[2] as string).trim()) });
      continue;
    }
    if (BLANK.test(line)) {
      closeParagraph();
      continue;
    }
    paragraph.push(line);
  }
  closeParagraph();
  return blocks;
}

/** Reads code runs between backticks and bold runs between double asterisks; the rest is text. */
export function parseRuns(text: string): Run[] {
  const runs: Run[] = [];
  let plain = '';
  // Once a search for a partner fails, every later one fails too: remembering it keeps a reply
  // full of lone marks linear.
  let noTick = false;
  let noStars = false;
  const flush = () => {
    if (plain !== '') runs.push({ kind: 'text', text: plain });
    plain = '';
  };
  let at = 0;
  while (at < text.length) {
    const char = text[at] as string;
    if (char === '`' && !noTick) {
      const partner = text.indexOf('`', at + 1);
      if (partner < 0) noTick = true;
      else if (partner >= at + 2) {
        flush();
        runs.push({ kind: 'code', text: text.slice(at + 1, partner) });
        at = partner + 1;
        continue;
      }
    } else if (char === '*' && text[at + 1] === '*' && !noStars) {
      const partner = text.indexOf('**', at + 2);
      if (partner < 0) noStars = true;
      else if (partner >= at + 3) {
        flush();
        runs.push({ kind: 'bold', text: text.slice(at + 2, partner) });
        at = partner + 2;
        continue;
      }
    }
    plain += char;
    at++;
  }
  flush();
  return runs;
}
