// The pen figures: small drawings on a 100 x 100 grid, read from their stroke table and drawn with the pen.
import type { PenFigure } from './labels';
import type { MarkPoint } from './types';
import { penEllipse, penPolyline } from './pen';
import { smoothCurve } from './curves';

/**
 * Strokes separated by "/": "o cx,cy,r[,ry]" a ring, "| x,y x,y ..." a wobbly polyline,
 * "~ x,y x,y ..." a smooth curve.
 */
export const FIGURE_STROKES: Readonly<Record<PenFigure, string>> = {
  person: 'o 50,22,13 / | 50,35 50,68 / ~ 28,50 50,42 72,50 / | 34,95 50,68 66,95',
  robot: '| 26,28 74,28 74,66 26,66 26,28 / o 40,44,5 / o 60,44,5 / | 40,56 60,56 / | 50,28 50,15 / o 50,10,4 / | 34,66 34,90 66,90 66,66',
  laptop: '| 22,20 78,20 78,60 22,60 22,20 / | 10,76 22,60 78,60 90,76 10,76',
  phone: '| 32,8 68,8 68,92 32,92 32,8 / o 50,82,3 / | 44,16 56,16',
  server: '| 20,12 80,12 80,36 20,36 20,12 / | 20,40 80,40 80,64 20,64 20,40 / | 20,68 80,68 80,92 20,92 20,68 / o 30,24,2 / o 30,52,2 / o 30,80,2',
  cloud: '~ 24,72 13,63 15,50 27,45 31,32 46,26 58,33 70,29 82,39 81,51 90,61 85,72 24,72',
  database: 'o 50,24,30,10 / | 20,24 20,76 / | 80,24 80,76 / ~ 20,76 35,85 50,87 65,85 80,76 / ~ 20,50 35,59 50,61 65,59 80,50',
  document: '| 26,8 62,8 78,24 78,92 26,92 26,8 / | 62,8 62,24 78,24 / | 36,42 68,42 / | 36,56 68,56 / | 36,70 58,70',
  folder: '| 10,26 38,26 46,36 90,36 90,82 10,82 10,26',
  envelope: '| 10,24 90,24 90,76 10,76 10,24 / | 10,24 50,54 90,24',
  chat: '| 12,16 88,16 88,64 46,64 28,84 30,64 12,64 12,16',
  calendar: '| 14,20 86,20 86,88 14,88 14,20 / | 14,38 86,38 / | 32,10 32,26 / | 68,10 68,26',
  key: 'o 30,50,16 / | 46,50 90,50 / | 74,50 74,62 / | 84,50 84,60',
  lock: '| 22,46 78,46 78,90 22,90 22,46 / ~ 32,46 32,26 50,12 68,26 68,46 / o 50,66,4',
  gear:
    '| 76,42 86,44 86,56 76,58 74,63 80,71 71,80 63,74 58,76 56,86 44,86 42,76 37,74 29,80 20,71 26,63 24,58 14,56 14,44 24,42 26,37 20,29 29,20 37,26 42,24 44,14 56,14 58,24 63,26 71,20 80,29 74,37 76,42 / o 50,50,11',
  bulb: '~ 38,66 26,48 28,30 40,16 50,13 60,16 72,30 74,48 62,66 / | 38,66 62,66 / | 40,76 60,76 / | 44,86 56,86',
  clock: 'o 50,50,36 / | 50,50 50,26 / | 50,50 68,58',
  house: '| 10,48 50,12 90,48 / | 20,44 20,90 80,90 80,44 / | 42,90 42,64 58,64 58,90',
  car: '~ 8,66 10,52 24,48 34,30 66,30 78,48 90,52 92,66 / | 8,66 92,66 / o 28,70,9 / o 72,70,9',
  cart: '| 8,18 22,18 32,64 80,64 88,30 26,30 / o 40,80,6 / o 72,80,6',
  coin: 'o 50,50,36 / ~ 61,37 50,31 40,37 41,47 59,53 60,63 50,69 39,63 / | 50,23 50,77',
  chart: '| 14,10 14,88 90,88 / | 26,88 26,60 38,60 38,88 / | 46,88 46,40 58,40 58,88 / | 66,88 66,24 78,24 78,88',
  book: '| 50,22 50,84 / ~ 50,22 34,16 12,20 / | 12,20 12,80 / ~ 12,80 34,76 50,84 / ~ 50,22 66,16 88,20 / | 88,20 88,80 / ~ 88,80 66,76 50,84',
  magnifier: 'o 42,42,26 / | 61,61 88,88',
  globe: 'o 50,50,38 / | 12,50 88,50 / ~ 50,12 34,30 30,50 34,70 50,88 / ~ 50,12 66,30 70,50 66,70 50,88',
  heart: '~ 50,86 24,60 14,40 22,24 40,20 50,36 60,20 78,24 86,40 76,60 50,86',
  star: '| 50,8 61,38 92,38 67,57 77,88 50,69 23,88 33,57 8,38 39,38 50,8',
  sun: 'o 50,50,18 / | 78,50 90,50 / | 70,70 78,78 / | 50,78 50,90 / | 30,70 22,78 / | 22,50 10,50 / | 30,30 22,22 / | 50,22 50,10 / | 70,30 78,22',
  tree: '~ 30,62 16,52 18,36 30,28 36,14 52,10 66,16 72,28 84,36 84,52 70,62 30,62 / | 44,62 42,92 / | 56,62 58,92',
  bell: '~ 20,72 28,60 30,40 38,24 50,18 62,24 70,40 72,60 80,72 / | 20,72 80,72 / o 50,82,5',
  check: '| 14,54 38,78 86,22',
  cross: '| 20,20 80,80 / | 80,20 20,80',
};

/**
 * Takes the numbers two at a time as x then y. A last number without a partner is dropped, so 10,
 * 20, 30 gives the single point (10, 20).
 */
function pairsOf(numbers: readonly number[]): MarkPoint[] {
  const points: MarkPoint[] = [];
  for (let i = 0; i + 1 < numbers.length; i += 2) points.push({ x: numbers[i]!, y: numbers[i + 1]! });
  return points;
}

/** One stroke of the table at a size, or null when it is not a stroke the table knows. */
function drawStroke(stroke: string, size: number): string | null {
  // The letter must be the very first character, so the caller trims the stroke beforehand. An
  // empty stroke gives an empty letter and no numbers, and falls through to the null at the end.
  const letter = stroke.charAt(0);
  // Commas and spaces split alike, so "50,35 50,68" becomes four numbers in a row. Each is scaled
  // from the 100-unit grid: at size 64, 50 becomes 32. The space after the letter leaves an empty
  // word in front, which has to go because Number('') is 0 and would shift every x and y by one
  // place.
  const numbers = stroke
    .slice(1)
    .split(/[\s,]+/)
    .filter((word) => word !== '')
    .map((word) => (Number(word) * size) / 100);
  // One word that is not a number drops the whole stroke, so no NaN reaches the pen.
  if (numbers.some((value) => !Number.isFinite(value))) return null;
  if (letter === 'o' && numbers.length >= 3) {
    // The fourth number may be absent, which the cast keeps visible to the type checker; ry then
    // takes the value of rx. At size 64, "50,24,30,10" gives radii 19.2 and 6.4, while "50,22,13"
    // gives two equal ones.
    const [x, y, rx, ry] = numbers as [number, number, number, number | undefined];
    return penEllipse({ x, y }, rx, ry ?? rx);
  }
  if (letter === '|' && numbers.length >= 4) return penPolyline(pairsOf(numbers));
  // The curve keeps turns above CORNER_DEGREES sharp: the heart's notch at 50,36 turns by about
  // 116 degrees and stays a corner. Its ends have no tangent, so a closed outline also meets at
  // its starting point without being smoothed there.
  if (letter === '~' && numbers.length >= 4) return smoothCurve(pairsOf(numbers));
  return null;
}

/** The figure's strokes as path text, in a box of `size` px from (0, 0); nothing for an unknown name. */
export function figurePaths(name: string, size: number): string[] {
  // The name is any string, so only the table's own keys count. An inherited name such as
  // "toString" would otherwise yield a function, and the split below would throw.
  if (!Object.hasOwn(FIGURE_STROKES, name)) return [];
  const table = FIGURE_STROKES[name as PenFigure];
  const paths: string[] = [];
  for (const stroke of table.split('/')) {
    const path = drawStroke(stroke.trim(), size);
    // Unreadable strokes are skipped and the others keep their table order, so the result can be
    // shorter than the table's entry.
    if (path !== null) paths.push(path);
  }
  return paths;
}
