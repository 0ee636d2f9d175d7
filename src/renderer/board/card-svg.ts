// The card as an SVG file: the marks' own path data with their computed looks, the pictures, and
// the labels as text, line by line as the page laid them out. A story is its pages one under another.

const NS = 'http://www.w3.org/2000/svg';
/** Room between the pages of a saved story. */
export const STORY_GAP = 24;

/** Text or attribute value safe inside XML: markup characters escaped, characters XML forbids dropped. */
export function xmlEscape(value: string): string {
  // The ampersand has to be escaped before the other markup characters; done later, it would turn
  // a finished "&lt;" into "&amp;lt;". Surrogates go only when they lack their partner, so emoji
  // made of a pair survive.
  return value
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '')
    .replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/**
 * One decimal place keeps the file short: 12.34 becomes "12.3" and 12 stays "12".
 */
function number(value: number): string {
  return String(Math.round(value * 10) / 10);
}

function attributes(values: Record<string, string | number | null | undefined>): string {
  let out = '';
  for (const [name, value] of Object.entries(values)) {
    // An empty string means "leave this attribute out", which callers use for default values. Zero
    // is a real value and is written.
    if (value === null || value === undefined || value === '') continue;
    out += ` ${name}="${xmlEscape(typeof value === 'number' ? number(value) : value)}"`;
  }
  return out;
}

/**
 * The content goes in as it is, so callers must pass finished markup or text already through
 * `xmlEscape`. Attribute values are escaped here.
 */
function element(tag: string, values: Record<string, string | number | null | undefined>, content = ''): string {
  return content === '' && tag !== 'text' ? `<${tag}${attributes(values)}/>` : `<${tag}${attributes(values)}>${content}</${tag}>`;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Both rectangles are measured from the viewport, so their difference does not depend on how far
 * the page is scrolled.
 */
function boxOf(node: Element, origin: DOMRect): Box {
  const rect = node.getBoundingClientRect();
  return { x: rect.left - origin.left, y: rect.top - origin.top, width: rect.width, height: rect.height };
}

/**
 * Opacity is not inherited in computed style: this sees the node's own value, not that of a faded
 * parent.
 */
function visible(node: Element): boolean {
  const style = getComputedStyle(node);
  return style.display !== 'none' && style.visibility !== 'hidden' && Number(style.opacity) > 0;
}

/**
 * The saved file has no style sheet, so the look that CSS gives each path is written out as
 * attributes. Values equal to the SVG default become empty strings, which `attributes` drops.
 */
function pathLook(path: SVGPathElement): Record<string, string> {
  const style = getComputedStyle(path);
  // With `pathLength` 1 the dashes are measured in shares of the whole stroke. That attribute is
  // not copied, so the same dash numbers would count as drawing units in the file and break the
  // line up; the stroke is written whole instead.
  const revealing = path.getAttribute('pathLength') === '1';
  return {
    fill: style.fill,
    'fill-opacity': style.fillOpacity === '1' ? '' : style.fillOpacity,
    stroke: style.stroke,
    'stroke-width': style.strokeWidth.replace('px', ''),
    'stroke-opacity': style.strokeOpacity === '1' ? '' : style.strokeOpacity,
    'stroke-linecap': style.strokeLinecap,
    'stroke-linejoin': style.strokeLinejoin,
    'stroke-dasharray': revealing || style.strokeDasharray === 'none' ? '' : style.strokeDasharray.replace(/px/g, ''),
    opacity: style.opacity === '1' ? '' : style.opacity,
  };
}

/**
 * Path data is copied without moving it, so the caller has to wrap the result in a group at the
 * right place.
 */
function paths(container: Element): string {
  let out = '';
  for (const path of container.querySelectorAll('path')) {
    if (!visible(path)) continue;
    out += element('path', { d: path.getAttribute('d') ?? '', ...pathLook(path) });
  }
  return out;
}

/**
 * HTML text takes its colour from `color`, SVG text from `fill`, hence the change of name.
 */
function fontOf(node: Element): Record<string, string> {
  const style = getComputedStyle(node);
  return { 'font-family': style.fontFamily, 'font-size': style.fontSize.replace('px', ''), 'font-weight': style.fontWeight, fill: style.color };
}

/** The lines of a text element as laid out: each line's text and its box, by the grapheme. */
function lines(node: Element, origin: DOMRect): Array<{ text: string; box: Box }> {
  const found: Array<{ text: string; box: Box }> = [];
  // Measuring by grapheme keeps a letter with its accents, or an emoji of several code points, in
  // one piece.
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const range = document.createRange();
  const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
  for (let text = walker.nextNode() as Text | null; text; text = walker.nextNode() as Text | null) {
    const parent = text.parentElement;
    if (parent && getComputedStyle(parent).visibility === 'hidden') continue;
    for (const part of segmenter.segment(text.data)) {
      range.setStart(text, part.index);
      range.setEnd(text, part.index + part.segment.length);
      const rect = range.getBoundingClientRect();
      // Characters that take no room on the page, such as collapsed white space, belong to no
      // line.
      if (rect.width === 0 && rect.height === 0) continue;
      const top = rect.top - origin.top;
      // A grapheme joins a line when their centres are less than half its own height apart. At 20
      // high, with a line centred on 30, a centre at 36 joins (6 < 10) and one at 52 starts a new
      // line.
      const line = found.find((one) => Math.abs(one.box.y + one.box.height / 2 - (top + rect.height / 2)) < rect.height / 2);
      if (line) {
        line.text += part.segment;
        // Widens the box both ways, because in right-to-left text each following grapheme lies
        // further left. The top and height stay those of the line's first grapheme.
        const left = Math.min(line.box.x, rect.left - origin.left);
        const right = Math.max(line.box.x + line.box.width, rect.right - origin.left);
        line.box = { ...line.box, x: left, width: right - left };
      } else {
        found.push({ text: part.segment, box: { x: rect.left - origin.left, y: top, width: rect.width, height: rect.height } });
      }
    }
  }
  return found.map((line) => ({ ...line, text: line.text.trim() })).filter((line) => line.text !== '');
}

/**
 * SVG text does not wrap by itself, so each laid-out line becomes its own element. Anchoring it at
 * the middle of its box keeps it centred even if the viewer's font is wider or narrower.
 */
function textLines(node: Element, origin: DOMRect): string {
  const font = fontOf(node);
  const direction = getComputedStyle(node).direction;
  return lines(node, origin)
    .map(({ text, box }) => element('text', {
      x: box.x + box.width / 2, y: box.y + box.height / 2, 'text-anchor': 'middle', 'dominant-baseline': 'central',
      direction: direction === 'rtl' ? 'rtl' : '', ...font,
    }, xmlEscape(text)))
    .join('');
}

/**
 * A drawn figure wins over an emoji, and a box with neither adds nothing. The figure's paths are
 * only moved to the box's corner, not scaled.
 */
function picture(box: Element, origin: DOMRect): string {
  const place = boxOf(box, origin);
  const figure = box.querySelector('svg');
  if (figure) return `<g transform="translate(${number(place.x)} ${number(place.y)})">${paths(figure)}</g>`;
  const emoji = box.querySelector('.mark-emoji');
  if (!emoji) return '';
  const style = getComputedStyle(emoji);
  return element('text', {
    x: place.x + place.width / 2, y: place.y + place.height / 2, 'text-anchor': 'middle', 'dominant-baseline': 'central',
    'font-family': style.fontFamily, 'font-size': style.fontSize.replace('px', ''),
  }, xmlEscape(emoji.textContent ?? ''));
}

/** One page of the card as SVG elements, in the card's own coordinates, moved down by `top`. */
export function cardPage(card: HTMLElement, surface: HTMLElement, title: HTMLElement, dot: HTMLElement, top: number): string {
  const origin = card.getBoundingClientRect();
  const cardStyle = getComputedStyle(card);
  // Relies on the header standing directly before the surface, as `createCardView` builds it; its
  // bottom border is redrawn below.
  const head = surface.previousElementSibling as HTMLElement | null;
  const surfaceBox = boxOf(surface, origin);
  const dotBox = boxOf(dot, origin);
  const dotStyle = getComputedStyle(dot);
  const titleBox = boxOf(title, origin);
  const grid = getComputedStyle(document.documentElement).getPropertyValue('--grid').trim() || 'rgba(36, 86, 230, 0.16)';
  // Pages of a story share one file, so each needs its own pattern id. With a height of 600 the
  // first two are "grid-0" and "grid-624".
  const pattern = `grid-${Math.round(top)}`;
  let out = `<g transform="translate(0 ${number(top)})">`;
  out += element('rect', { width: origin.width, height: origin.height, rx: 18, fill: cardStyle.backgroundColor });
  // Tile positions start at the surface's corner, so the dots fall as they would from that corner
  // and not from the card's.
  out += `<defs><pattern id="${pattern}" width="24" height="24" patternUnits="userSpaceOnUse" x="${number(surfaceBox.x)}" y="${number(surfaceBox.y)}">${element('circle', { cx: 12, cy: 12, r: 1.2, fill: grid })}</pattern></defs>`;
  out += element('rect', { x: surfaceBox.x, y: surfaceBox.y, width: surfaceBox.width, height: surfaceBox.height, fill: `url(#${pattern})` });
  if (head) {
    const line = getComputedStyle(head).borderBottomColor;
    out += element('rect', { x: 0, y: surfaceBox.y - 1, width: origin.width, height: 1, fill: line });
  }
  out += element('circle', { cx: dotBox.x + dotBox.width / 2, cy: dotBox.y + dotBox.height / 2, r: dotBox.width / 2, fill: dotStyle.backgroundColor });
  // The ring takes the first colour found in the dot's shadow. For a dot 10 wide the circle has
  // radius 6 and stroke 2, so it covers 5 to 7 from the centre and touches the dot's edge.
  out += element('circle', { cx: dotBox.x + dotBox.width / 2, cy: dotBox.y + dotBox.height / 2, r: dotBox.width / 2 + 1, fill: 'none', stroke: dotStyle.boxShadow.match(/rgba?\([^)]*\)|#[0-9a-f]+/i)?.[0] ?? '#2456e6', 'stroke-width': 2 });
  // The inner `svg` cuts off a title longer than its box, which a plain text element would let run
  // over the buttons.
  out += `<svg x="${number(titleBox.x)}" y="${number(titleBox.y)}" width="${number(titleBox.width)}" height="${number(titleBox.height)}" overflow="hidden">`;
  const titleOrigin = title.getBoundingClientRect();
  const titleText = title.textContent ?? '';
  const titleStyle = getComputedStyle(title);
  const rtl = titleStyle.direction === 'rtl' || /[\u0590-\u08ff]/.test(titleText.slice(0, 1));
  out += element('text', { x: rtl ? titleOrigin.width : 0, y: titleOrigin.height / 2, 'dominant-baseline': 'central', 'text-anchor': rtl ? 'end' : 'start', direction: rtl ? 'rtl' : '', ...fontOf(title) }, xmlEscape(titleText));
  out += '</svg>';
  out += `<g transform="translate(${number(surfaceBox.x)} ${number(surfaceBox.y)})">`;
  // Marks are measured from the surface, because the group just opened has already moved to its
  // corner; using the card's origin would shift them twice.
  const surfaceOrigin = surface.getBoundingClientRect();
  // Groups follow document order, so a later mark covers an earlier one. Within a group, strokes
  // lie under pictures and pictures under words.
  for (const group of surface.querySelectorAll('.mark-group')) {
    const strokes = group.querySelector('.mark-svg');
    if (strokes) out += paths(strokes);
    for (const box of group.querySelectorAll('.mark-picture')) out += picture(box, surfaceOrigin);
    for (const words of group.querySelectorAll('.mark-text, .mark-label, .mark-note')) out += textLines(words, surfaceOrigin);
  }
  out += '</g></g>';
  return out;
}

/** The SVG file for pages drawn one under another. */
export function svgFile(pages: readonly string[], width: number, height: number): string {
  // Gaps stand only between pages: three pages of 600 give 3 * 600 + 2 * 24 = 1848. The lower
  // bound of 0 keeps an empty list from giving a negative height. Callers must place page n at n *
  // (height + gap) for this to match.
  const total = pages.length * height + Math.max(0, pages.length - 1) * STORY_GAP;
  return `<svg xmlns="${NS}" width="${number(width)}" height="${number(total)}" viewBox="0 0 ${number(width)} ${number(total)}">${pages.join('')}</svg>\n`;
}
