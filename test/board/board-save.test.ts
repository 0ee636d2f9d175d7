// Saving the board's drawing in the main process: only plain drawing SVG is written, through the
// save port, atomically, and the board is told where it went.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { boardFileName, checkBoardSvg } from '../../src/main/board-save';
import { saveIntoFolder } from '../../src/main/hosts/browser/save-folder';
import { shellRig } from '../shell/fixture';

/**
 * Opening tag without its closing one: each case adds its own content and its own end, so a case
 * can also leave the document unclosed on purpose.
 */
const open = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10" viewBox="0 0 10 10">';
/**
 * Gathers the constructs the check has to accept together: a group, a pattern inside defs, a path,
 * a fill that points at the file's own grid-0, a quoted font name and escaped characters in text.
 * The closing newline belongs to the accepted form too. The save test compares the written file
 * with this exact string.
 */
const plain = `${open}<g transform="translate(0 0)"><rect width="10" height="10" rx="18" fill="rgb(255, 255, 255)"/><defs><pattern id="grid-0" width="24" height="24" patternUnits="userSpaceOnUse"><circle cx="12" cy="12" r="1.2" fill="rgba(1, 2, 3, 0.2)"/></pattern></defs><rect fill="url(#grid-0)"/><path d="M1 1C2 2 3 3 4 4" stroke="#2456e6" stroke-width="3" fill="none"/><text x="5" y="5" font-family="&quot;Noto Sans&quot;, sans-serif">Tom &amp; Jerry &lt;3</text></g></svg>\n`;

test('only plain drawing SVG passes the check', () => {
  const cases: Array<[string, string, boolean]> = [
    ['the board page output', plain, true],
    ['a script', `${open}<script>alert(1)</script></svg>`, false],
    ['an event attribute', `${open}<rect onload="alert(1)"/></svg>`, false],
    ['a link', `${open}<a href="https://example.com"><text>x</text></a></svg>`, false],
    ['an outside picture', `${open}<rect fill="url(https://example.com/x.svg#a)"/></svg>`, false],
    ['a style element', `${open}<style>*{}</style></svg>`, false],
    ['a foreign object', `${open}<foreignObject><div/></foreignObject></svg>`, false],
    ['a data address', `${open}<rect fill="url(data:image/svg+xml,x)"/></svg>`, false],
    ['an entity that is not one of the five', `${open}<text>&nbsp;</text></svg>`, false],
    ['a doctype', `<!DOCTYPE svg [<!ENTITY a "b">]>${open}</svg>`, false],
    ['another namespace', '<svg xmlns="http://www.w3.org/1999/xhtml"></svg>', false],
    ['text outside a text element', `${open}hello</svg>`, false],
    ['unclosed', `${open}<g>`, false],
    ['mismatched', `${open}<g></text></svg>`, false],
    ['something after the end', `${open}</svg><svg xmlns="http://www.w3.org/2000/svg"></svg>`, false],
    ['a processing instruction', `<?xml-stylesheet href="x.css"?>${open}</svg>`, false],
    ['clipped at the limit', plain.slice(0, 200), false],
  ];
  // The row's name is the assertion message, so a failure says which construct was judged wrongly.
  for (const [name, svg, ok] of cases) assert.equal(checkBoardSvg(svg), ok, name);
});

test('file names come from the title without anything a file system refuses', () => {
  // Refused characters turn into spaces and leading dots go, so "../../etc/passwd" is expected as
  // ".. etc passwd", with " (story)" added because its flag is true. A title of spaces falls back
  // to "Pibo board".
  assert.deepEqual(
    [['How a hand-off works', false], ['../../etc/passwd', true], ['a/b\\c:d*e?f"g<h>i|j', false], ['   ', false], ['..hidden', false]].map(([title, story]) => boardFileName(title as string, story as boolean)),
    ['How a hand-off works.svg', '.. etc passwd (story).svg', 'a b c d e f g h i j.svg', 'Pibo board.svg', 'hidden.svg'],
  );
});

// Runs the save action end to end against a real temporary folder. The steps share one folder and
// one growing list of messages, so the expectations further down depend on the order of the calls.
test('the current board saves into the chosen place and is told where; others and bad drawings do not', async () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'pibo-save-'));
  try {
    const { host, shell, logs } = shellRig();
    let cancel = false;
    const into = saveIntoFolder(folder, () => undefined);
    // The dialog reads cancel anew at each call, so the test can switch between choosing a place
    // and giving up without replacing the port. A null path is the answer for giving up.
    host.saveDialog = { chooseSavePath: async (name) => (cancel ? null : into.chooseSavePath(name)) };
    shell.services.board({ kind: 'open', title: 'Plan' });
    const [board] = host.windows.of('board');
    assert.ok(board);
    board.finishLoad();
    // Filters the sent messages afresh on each call, because the list keeps growing as later saves
    // report back.
    const told = () => board.sent.filter((one) => one.channel === 'board:saved').map((one) => one.payload);

    await shell.actions.saveBoard({ svg: plain, story: false, title: 'Plan' }, board.pageId);
    await shell.actions.saveBoard({ svg: plain, story: true, title: 'Plan' }, board.pageId);
    // A page id that is not the current board's: neither a file nor a message may come of it.
    await shell.actions.saveBoard({ svg: plain, story: false, title: 'Plan' }, board.pageId + 1);
    // The id is right but the drawing holds a script element, so this call has to end in the
    // failure message and a log line.
    await shell.actions.saveBoard({ svg: `${open}<script/></svg>`, story: false, title: 'Plan' }, board.pageId);
    cancel = true;
    await shell.actions.saveBoard({ svg: plain, story: false, title: 'Plan' }, board.pageId);
    cancel = false;
    // A second press while the first save still asks where: only one file.
    await Promise.all([
      shell.actions.saveBoard({ svg: plain, story: false, title: 'Twice' }, board.pageId),
      shell.actions.saveBoard({ svg: plain, story: false, title: 'Twice' }, board.pageId),
    ]);

    const page = path.join(folder, 'Plan.svg');
    const story = path.join(folder, 'Plan (story).svg');
    const twice = path.join(folder, 'Twice.svg');
    // Seven calls lead to four messages: two saves, one refusal and one save for the double press.
    // The wrong page id, the cancelled dialog and the second press stay silent.
    assert.deepEqual(told(), [{ text: `Saved to ${page}` }, { text: `Saved to ${story}` }, { text: "Couldn't save the drawing" }, { text: `Saved to ${twice}` }]);
    assert.equal(readFileSync(page, 'utf8'), plain);
    // Sorted because a directory listing has no promised order. Comparing the whole list also
    // shows that the refused drawing and the cancelled save left no file behind.
    assert.deepEqual(readdirSync(folder).sort(), ['Plan (story).svg', 'Plan.svg', 'Twice.svg'], 'no temporary files are left');
    assert.ok(logs.some((line) => line.includes('board not saved')));

    // Without a save dialog there is nowhere to ask for a place, so the save must report failure
    // to the board instead of throwing or writing.
    delete host.saveDialog;
    await shell.actions.saveBoard({ svg: plain, story: false, title: 'Other' }, board.pageId);
    assert.deepEqual(told().at(-1), { text: "Couldn't save the drawing" });
    assert.equal(existsSync(path.join(folder, 'Other.svg')), false);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

// The doubled backslashes put one real backslash in the SVG. In CSS, \75 followed by a space is
// "u", so "\75 rl(" reads as "url(", and \61 is "a", which turns "d\61ta" into "data". CSS also
// accepts a url( that is still open when the value ends, so looking for a closing bracket is not
// enough.
test('an outside reference cannot hide from the check in CSS escapes or an unclosed url(', () => {
  const cases: Array<[string, string]> = [
    ['an escaped url function', `${open}<rect fill="\\75 rl(https://example.com/x.svg#a)"/></svg>`],
    ['an escaped letter inside url', `${open}<rect fill="u\\rl(https://example.com/x.svg#a)"/></svg>`],
    ['an escaped data scheme', `${open}<rect fill="url(d\\61ta:image/svg+xml,x)"/></svg>`],
    ['a url( left open to the end', `${open}<rect fill="url(https://example.com/x.svg#a"/></svg>`],
    ['an open url( after a local one', `${open}<rect fill="url(#a) url(https://example.com/x.svg#a"/></svg>`],
  ];
  for (const [name, svg] of cases) assert.equal(checkBoardSvg(svg), false, name);
  // Counterpart to the refusals: spaces inside the brackets are legal CSS, and the target is still
  // a part of the same file.
  assert.equal(checkBoardSvg(`${open}<rect fill="url( #grid-0 )"/></svg>`), true, 'a reference to the file itself still passes');
});

// Windows reserves these names whatever their case and whatever extension follows, so "aux.notes"
// needs the prefix as well. The superscript digit counts like a plain one, while COM10 and words
// that merely begin with a device name are ordinary.
test('a title that is a device name on Windows still makes an ordinary file name', () => {
  const cases: Array<[string, string]> = [
    ['CON', 'Pibo CON.svg'],
    ['nul', 'Pibo nul.svg'],
    ['Com1', 'Pibo Com1.svg'],
    ['LPT9', 'Pibo LPT9.svg'],
    ['aux.notes', 'Pibo aux.notes.svg'],
    ['prn .x', 'Pibo prn .x.svg'],
    ['COM¹', 'Pibo COM¹.svg'],
    ['Console', 'Console.svg'],
    ['COM10', 'COM10.svg'],
    ['auxiliary', 'auxiliary.svg'],
  ];
  for (const [title, name] of cases) assert.equal(boardFileName(title, false), name, title);
});

test('a long title is cut between characters, never inside one', () => {
  const cases: Array<[string, string]> = [
    ['a pair cut in half at the limit', `${'a'.repeat(79)}😀😀`],
    ['a lone half in the title itself', `plan \ud83d notes`],
  ];
  // Matches a high surrogate with no low one after it, or a low one with no high one before it.
  // There is no u flag, so the pattern looks at single UTF-16 units, and whole pairs do not match.
  const half = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
  for (const [name, title] of cases) assert.doesNotMatch(boardFileName(title, false), half, name);
  // An emoji takes two UTF-16 units, so 78 letters and one emoji make exactly 80 and the second
  // emoji is dropped. With 79 letters the first emoji would straddle that limit, which is the case
  // tested above.
  assert.equal(boardFileName(`${'a'.repeat(78)}😀😀`, false), `${'a'.repeat(78)}😀.svg`, 'a whole character at the limit stays');
});
