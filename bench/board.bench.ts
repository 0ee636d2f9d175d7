// The main process checks every board drawing before writing it, on its one event thread: how long
// that check takes for a whole story of marks and for the largest drawing it accepts.
import { performance } from 'node:perf_hooks';
import { BOARD_SVG_MAX, checkBoardSvg } from '../src/main/board-save';

/** A saved story like the board page writes: pages of pen strokes, pictures and labels. */
function storySvg(pages: number, marksPerPage: number): string {
  let body = '';
  for (let page = 0; page < pages; page += 1) {
    // Pages are stacked 644 units apart, a card 620 high and a gap of 24, so the page at index 2
    // starts at 1288 and six pages need a viewBox 3864 high.
    body += `<g transform="translate(0 ${page * 644})"><rect width="852" height="620" rx="18" fill="rgb(255, 255, 255)"/>`;
    body += `<defs><pattern id="grid-${page}" width="24" height="24" patternUnits="userSpaceOnUse" x="0" y="53"><circle cx="12" cy="12" r="1.2" fill="rgba(36, 86, 230, 0.16)"/></pattern></defs>`;
    body += `<text x="36" y="26" font-family="system-ui, sans-serif" font-size="15" font-weight="700" fill="rgb(14, 15, 19)">Scene ${page + 1}</text><g transform="translate(0 53)">`;
    for (let mark = 0; mark < marksPerPage; mark += 1) {
      let d = `M${mark * 7} ${mark * 5}`;
      for (let piece = 0; piece < 19; piece += 1) d += `C${piece + 1.1} ${piece + 2.2} ${piece + 3.3} ${piece + 4.4} ${piece + 5.5} ${piece + 6.6}`;
      body += `<path d="${d}" fill="none" stroke="rgb(36, 86, 230)" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`;
      // The entities keep the markup well formed: a bare quote would end the font-family
      // attribute, and XML text may not hold a bare ampersand.
      body += `<text x="${mark * 20}" y="${mark * 12}" text-anchor="middle" dominant-baseline="central" font-family="&quot;Noto Sans&quot;, sans-serif" font-size="16" font-weight="600" fill="rgb(36, 86, 230)">Step ${mark} &amp; more</text>`;
    }
    body += '</g></g>';
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="852" height="${pages * 644}" viewBox="0 0 852 ${pages * 644}">${body}</svg>\n`;
}

function largest(): string {
  const one = storySvg(1, 20);
  // The svg tag's attributes hold no '>', so the first one ends that tag, and the slice is one
  // whole page group that can be repeated.
  const inner = one.slice(one.indexOf('>') + 1, one.lastIndexOf('</svg>'));
  const head = one.slice(0, one.indexOf('>') + 1);
  let body = '';
  // Only whole pages are added. The 7 covers the six characters of the closing tag plus one, which
  // keeps the result just under the limit.
  while (head.length + body.length + inner.length + 7 < BOARD_SVG_MAX) body += inner;
  return `${head}${body}</svg>`;
}

function time(svg: string, runs: number): number {
  // A refused drawing throws here, before the clock starts, so a printed time is for an accepted
  // one. The result is a mean, so runs must be above zero.
  if (!checkBoardSvg(svg)) throw new Error('the sample drawing does not pass the check');
  const started = performance.now();
  for (let i = 0; i < runs; i += 1) checkBoardSvg(svg);
  return (performance.now() - started) / runs;
}

const story = storySvg(6, 20);
const biggest = largest();
// The result is dropped: this pass warms up the check before the timed ones.
time(story, 5);
console.log(`board check, 6 pages x 20 marks (${(story.length / 1000).toFixed(0)} kB): ${time(story, 50).toFixed(2)} ms`);
console.log(`board check, largest accepted (${(biggest.length / 1e6).toFixed(2)} MB): ${time(biggest, 5).toFixed(1)} ms`);
