// The browser host's displays: one virtual display, or a row of them given as "1920x1080,1280x800".
import type { DisplayInfo } from '../ports';

const size = /^(\d{3,5})x(\d{3,5})$/;

export function virtualDisplays(layout: string | undefined): DisplayInfo[] {
  const sizes = (layout ?? '').split(',').map((part) => size.exec(part.trim()));
  if (!layout || sizes.some((match) => match === null)) return [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 }];
  let x = 0;
  return sizes.map((match, index) => {
    const width = Number(match?.[1]);
    const height = Number(match?.[2]);
    const display = { id: index + 1, bounds: { x, y: 0, width, height }, workArea: { x, y: 0, width, height }, scaleFactor: 1 };
    x += width;
    return display;
  });
}
