// The agent-brain figure: five lobes coloured by what an agent has, drawn as SVG, and its working
// bursts. One module for every page that shows an agent (island, panel, overlay).
//
//   createBrainFigure(agent, size, working) -> the figure element (a square of `size` px), built still
//   stir(figure, ms = 3200)                 -> one working burst; the next stir restarts it
//   destroyBrainFigure(figure)              -> cancels its burst timer and removes it
//
// Region lighting needs no call: an ancestor with data-region="memory" (or another region) keeps
// that lobe's glow lit. The figure's styles and gradients are put into the document on first use,
// so a page needs nothing but this import. Only transform and opacity ever animate, and only while
// the figure carries `agent-brain--working`, so a resting figure costs no frames.
import { PAINT_ORDER, REGIONS, STIR_MS, figureColours, figureDetail, type FigureAgent, type Region } from '../shared/agent-brain';
import { h, s } from './elements';
import { BRAIN_CSS } from './brain-style';

/** Lobe outlines in drawing units (view box 2.6 2.4 43.6 43.6): together a bumpy, cloud-like brain. */
const LOBES: Readonly<Record<Region, string>> = {
  skills:
    'M7.6 25.4C4.2 24.2 3.2 20.2 5.2 17.4C3.8 13.6 6.4 9.6 10.4 9.4C12 6.4 16.4 5.2 19.4 7C21.8 5.6 25 6.6 25.2 9.6L24.8 21.2C24.2 24.8 20.6 27.4 16.8 26.6C14 27.8 10 27.6 7.6 25.4Z',
  memory:
    'M20.6 10.2C20.6 6.6 24.6 4.8 27.6 6.6C30.2 4.8 34.4 6 35.2 9.2C37.8 10.6 38.2 14.2 36.6 16.4C37.4 19.6 35 22.6 31.8 22.6C29.4 24 25.6 23.6 23.8 21.6C21 21.6 19.8 18.6 20.8 16.4Z',
  instructions:
    'M8.6 27.6C7.4 24.4 10 21.4 13.4 21.8C15.6 19.8 19.4 20 21.4 21.6C24 19.8 28.2 20 30.2 21.8C33 20.2 37.2 21.4 37.8 24.6C40 26.4 39.6 30.2 37.2 31.4C37 34.6 33.6 36.4 30.8 35.2C28.4 36.6 24.6 36.4 22.8 34.8C20.4 36.4 16.4 36.2 14.8 34.2C11.6 34.8 8.8 32.4 9.6 29.6C9 29.2 8.7 28.4 8.6 27.6Z',
  reach:
    'M34.4 13.4C35.6 10.8 39.4 10.2 41.4 12.4C44 12.8 45.4 15.8 44.4 18.2C45.8 20.4 45.4 23.6 43.2 24.8C43.4 27.8 40.6 30.4 37.6 29.6C35.6 30.4 33.6 29 33.8 27Z',
  channels:
    'M30.4 33C30.2 30.2 33 28.6 35.6 29.6C37.8 28.2 41.2 28.8 42.2 31.2C44.4 32.4 44.4 35.8 42.4 37C41.6 39.2 38.6 39.8 36.8 38.6C34.8 39.8 31.8 39.2 31.2 36.8C30.2 36 30 34.4 30.4 33Z',
};

const STEM = 'M24.2 33.4H29C28.8 36.4 29.4 39.2 30.6 41.6C28.2 42.6 25.2 42.6 22.8 41.6C24 39.2 24.4 36.4 24.2 33.4Z';

/** Short fold strokes on each lobe; the standard figure takes the first three. */
const FOLDS: Readonly<Record<Region, readonly string[]>> = {
  skills: ['M9 14.6C11 13.2 13.6 13.4 15 15', 'M14.8 9.6C16.6 10.4 17.4 12.2 17 14', 'M8.4 20.4C10.6 19.4 12.8 20 13.8 21.8', 'M18.6 17.4C20.4 17 22 18 22.4 19.6'],
  memory: ['M24.6 10.6C26.4 9.6 28.4 10 29.4 11.6', 'M31.8 10.2C33.4 11.2 33.8 13.2 33 14.8', 'M24.6 16.8C26.4 15.8 28.8 16.4 29.6 18.2', 'M32.6 17.8C33.8 18.6 34 19.8 33.6 20.8'],
  instructions: ['M13.2 26C15.2 24.8 17.8 25.2 19 27', 'M22.4 24.4C24.4 23.6 26.6 24.2 27.4 26', 'M28.2 30.4C30.2 29.2 32.8 29.6 34 31.4', 'M16.2 31C18 30.2 20 30.6 21 32'],
  reach: ['M37.4 15C39.2 14.6 40.8 15.6 41 17.2', 'M36.6 20.6C38.4 20 40.2 21 40.6 22.6', 'M37.2 25.8C38.6 25.4 40 26.2 40.2 27.4', 'M41.6 19C42.4 19.8 42.6 21 42.2 21.8'],
  channels: ['M33.4 33C35 32.2 36.8 32.6 37.6 34', 'M38.4 31.6C39.8 32 40.8 33.2 40.6 34.6', 'M34 36.4C35.2 36 36.4 36.4 37 37.2', 'M39.4 35.8C40.2 36.2 40.6 36.8 40.4 37.4'],
};

/** Four-pointed stars above the brain, in the order they pop. */
const SPARKS: ReadonlyArray<{ x: number; y: number; r: number; colour: string }> = [
  { x: 12, y: 6.4, r: 2.4, colour: '#ffd34d' },
  { x: 25, y: 4.6, r: 2.1, colour: '#7ee0ff' },
  { x: 37.6, y: 7.2, r: 2.3, colour: '#ff9bd2' },
];

function starPath(r: number): string {
  const w = r * 0.28;
  return `M0 ${-r}Q${w} ${-w} ${r} 0Q${w} ${w} 0 ${r}Q${-w} ${w} ${-r} 0Q${-w} ${-w} 0 ${-r}Z`;
}

const DEFS_ID = 'agent-brain-defs';

/** The gradients and the outline clip, once per document, in a hidden SVG that figures refer to by name. */
function ensureShared(doc: Document): void {
  if (doc.getElementById(DEFS_ID)) return;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(BRAIN_CSS);
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
  const stop = (offset: number, colour: string, opacity: number) => s('stop', { offset, 'stop-color': colour, 'stop-opacity': opacity });
  const holder = s('svg', { id: DEFS_ID, width: 0, height: 0, 'aria-hidden': 'true', focusable: 'false', class: 'agent-brain-defs' }, [
    s('defs', {}, [
      s('radialGradient', { id: 'agent-brain-light', gradientUnits: 'userSpaceOnUse', cx: 15, cy: 8, r: 46 }, [
        stop(0, '#ffffff', 0.5), stop(0.4, '#ffffff', 0), stop(0.46, '#1a1040', 0), stop(1, '#1a1040', 0.5),
      ]),
      s('radialGradient', { id: 'agent-brain-shine' }, [stop(0, '#ffffff', 0.85), stop(0.55, '#ffffff', 0.28), stop(1, '#ffffff', 0)]),
      s('radialGradient', { id: 'agent-brain-ground' }, [stop(0, '#000000', 0.3), stop(1, '#000000', 0)]),
      s('clipPath', { id: 'agent-brain-outline', clipPathUnits: 'userSpaceOnUse' }, [
        ...REGIONS.map((region) => s('path', { d: LOBES[region] })),
        s('path', { d: STEM }),
      ]),
    ]),
  ]);
  doc.body.append(holder);
}

function folds(region: Region, count: number): SVGElement[] {
  const paths = FOLDS[region].slice(0, count);
  const layer = (cls: string, attributes: Record<string, string | number>) =>
    s('g', { class: `agent-brain__folds agent-brain__folds--${cls}`, fill: 'none', 'stroke-linecap': 'round', ...attributes }, paths.map((d) => s('path', { d })));
  return [
    layer('shadow', { stroke: '#1a1040', 'stroke-width': 1.5, opacity: 0.26, transform: 'translate(0.32 0.46)' }),
    layer('soft', { stroke: '#ffffff', 'stroke-width': 1.3, opacity: 0.2 }),
    layer('bright', { stroke: '#ffffff', 'stroke-width': 0.42, opacity: 0.6, transform: 'translate(-0.2 -0.3)' }),
  ];
}

const timers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

/**
 * Builds the figure for an agent (null for Pibo itself) at a size in px. A working figure gets its
 * glows, sparks and orbit dot but is returned still; `stir` sets it moving for one burst.
 */
export function createBrainFigure(agent: FigureAgent | null, size: number, working: boolean): HTMLElement {
  const doc = document;
  ensureShared(doc);
  const px = Number.isFinite(size) && size > 0 ? Math.round(size) : 30;
  const colours = figureColours(agent);
  const detail = figureDetail(px);
  const foldCount = detail === 'full' ? 4 : detail === 'standard' ? 3 : 0;

  const lobes = PAINT_ORDER.map((region) =>
    s('path', {
      class: `agent-brain__lobe agent-brain__lobe--${region}`,
      'data-level': colours.lobes[region].level,
      d: LOBES[region],
      fill: colours.lobes[region].fill,
      stroke: colours.lobes[region].stroke,
      'stroke-width': 0.8,
      'stroke-linejoin': 'round',
    }),
  );
  const stem = s('path', {
    class: 'agent-brain__stem',
    d: STEM,
    fill: colours.stem.fill,
    stroke: colours.stem.stroke,
    'stroke-width': 0.8,
    'stroke-dasharray': colours.stem.dashed ? '1.6 1.4' : null,
  });
  const body = s('g', { class: 'agent-brain__body' }, [
    stem,
    ...lobes,
    ...(foldCount > 0 ? PAINT_ORDER.flatMap((region) => folds(region, foldCount)) : []),
    s('rect', { class: 'agent-brain__light', x: 2, y: 4, width: 44, height: 40, fill: 'url(#agent-brain-light)', 'clip-path': 'url(#agent-brain-outline)' }),
    working ? s('g', { class: 'agent-brain__glows' }, PAINT_ORDER.map((region) => s('path', { class: `agent-brain__glow agent-brain__glow--${region}`, d: LOBES[region], fill: '#ffffff', opacity: 0 }))) : null,
    s('ellipse', { class: 'agent-brain__shine', cx: 16.5, cy: 13, rx: 10.5, ry: 5.2, transform: 'rotate(-24 16.5 13)', fill: 'url(#agent-brain-shine)' }),
    s('ellipse', { class: 'agent-brain__glint', cx: 12.4, cy: 12.6, rx: 2.1, ry: 1.1, transform: 'rotate(-38 12.4 12.6)', fill: '#ffffff', opacity: 0.7 }),
  ]);
  const drawing = s('svg', { viewBox: '2.6 2.4 43.6 43.6', width: px, height: px, focusable: 'false', 'aria-hidden': 'true' }, [
    s('ellipse', { class: 'agent-brain__ground', cx: 25.5, cy: 43.4, rx: 13, ry: 1.9, fill: 'url(#agent-brain-ground)' }),
    body,
    working
      ? s('g', { class: 'agent-brain__sparks' }, SPARKS.map((spark, index) =>
          s('g', { transform: `translate(${spark.x} ${spark.y})` }, [
            s('path', { class: `agent-brain__spark agent-brain__spark--${index + 1}`, d: starPath(spark.r), fill: spark.colour, opacity: 0 }),
          ])))
      : null,
    working
      ? s('g', { transform: 'translate(24 24)' }, [
          s('circle', { class: 'agent-brain__orbit', r: 1.7, fill: '#ffffff', stroke: '#2456e6', 'stroke-width': 0.9, opacity: 0 }),
        ])
      : null,
  ]);
  const figure = h('span', { class: 'agent-brain', 'aria-hidden': 'true', 'data-detail': detail, 'data-parts': working ? 'working' : 'still' }, [drawing]);
  figure.style.width = `${px}px`;
  figure.style.height = `${px}px`;
  return figure;
}

/** One working burst: the figure moves for `ms` and then rests again; a new stir restarts the burst. */
export function stir(figure: Element, ms: number = STIR_MS): void {
  const previous = timers.get(figure);
  if (previous !== undefined) clearTimeout(previous);
  // Restart the keyframes from their start, as a fresh burst.
  figure.classList.remove('agent-brain--working');
  void (figure as HTMLElement).offsetWidth;
  figure.classList.add('agent-brain--working');
  timers.set(figure, setTimeout(() => {
    timers.delete(figure);
    figure.classList.remove('agent-brain--working');
  }, Math.max(0, Number.isFinite(ms) ? ms : STIR_MS)));
}

/** Stops the figure's burst and takes it out of the page. */
export function destroyBrainFigure(figure: Element): void {
  const timer = timers.get(figure);
  if (timer !== undefined) clearTimeout(timer);
  timers.delete(figure);
  figure.classList.remove('agent-brain--working');
  figure.remove();
}
