// A look at the screen for a turn: pictures of up to three displays, a close-up of where the person
// pointed, and the front window's outline.
import type { MarkPoint, MarkRect, ScreenCapture } from '../../shared/marks/types';
import type { CaptureImage, DisplayInfo, DisplayPort, HostWindow, PermissionPort, ScreenCapturePort } from '../hosts/ports';
import { createCaptureQueue, type CaptureQueue } from './capture-queue';
import { screensToLook } from './display-order';
import { closeUpArea, DEFAULT_DWELL_MS, dwellArea, pointerRecord, type PointerRecord, type PointerSample } from './dwell';
import { outlineText } from './outline';
import { frontWindowOf, type FrontWindow } from './front-window';
import { privateEntryOf } from '../../shared/private-list';
import { closeUpCaptureSide, closeUpJpeg, screenJpeg, SCREEN_QUALITY, SCREEN_SIDE, type JpegImage } from './screen-images';

export interface ScreenContext {
  captures: ScreenCapture[];
  images: JpegImage[];
  screenText: string;
  pointer?: PointerRecord;
  closeUp?: JpegImage;
  /** True when the front window was private: blacked out in every picture and not read. */
  privateHidden?: true;
}

/** What the brain is told in place of the outline when the front window is private. */
export const PRIVATE_HIDDEN_NOTE = 'A private window is in front (a password manager or a private browsing window): it is blacked out in the pictures and was not read.';

export const EMPTY_SCREEN_CONTEXT: ScreenContext = { captures: [], images: [], screenText: '' };

export interface LookInputs {
  /** The brain's `sees`: "no" reads only text, "maybe" pictures and a short outline, anything else pictures only. */
  sees: string;
  enabled: boolean;
  hide: readonly Pick<HostWindow, 'setOpacity' | 'isDestroyed'>[];
  readText: boolean;
  trail?: readonly PointerSample[];
  dwellMs?: number;
  /** Hide private windows (on unless the person turned it off), and the applications the person added. */
  hidePrivate?: boolean;
  privateApps?: readonly string[];
}

export interface ScreenLookDeps {
  platform: string;
  displays: Pick<DisplayPort, 'all' | 'pointer' | 'physicalToLogical'>;
  capture: ScreenCapturePort;
  permissions: Pick<PermissionPort, 'mediaAccess'>;
  /** Runs the desktop tool and gives its parsed answer, or null. */
  snapshot(): Promise<unknown>;
  env: Readonly<Record<string, string | undefined>>;
  queue?: CaptureQueue;
}

export interface ScreenLook {
  look(inputs: LookInputs): Promise<ScreenContext>;
  mayCapture(): boolean;
  askScreenPermission(): Promise<void>;
  pointerPosition(): MarkPoint;
}

const TEST_POINTER = /^(-?\d{1,5}),(-?\d{1,5})$/;

/** The pointer pinned under test by `PIBO_TEST_POINTER` ("x,y", whole numbers), or null. */
export function pinnedPointer(setting: string | undefined): MarkPoint | null {
  const fixed = TEST_POINTER.exec(setting ?? '');
  return fixed ? { x: Number(fixed[1]), y: Number(fixed[2]) } : null;
}

export function outlineLimit(sees: string): number {
  return sees === 'no' ? 24000 : sees === 'maybe' ? 6000 : 0;
}

interface Pictures {
  images: JpegImage[];
  closeUp: JpegImage | null;
}

/** The private front window's rectangle, null when the front window is not private, or "unknown" when it is private but its bounds are not known. */
type Blackout = MarkRect | null | 'unknown';

function privateFront(front: FrontWindow | null, own: readonly string[]): Blackout {
  if (!front || !privateEntryOf(front.app, front.title, own)) return null;
  return front.bounds ?? 'unknown';
}

/** A picture of a display with the part of `area` (screen points) that lies on it blacked out. */
async function blackedOut(picture: CaptureImage, display: DisplayInfo, area: MarkRect): Promise<CaptureImage> {
  const b = display.bounds;
  const left = Math.max(area.x, b.x);
  const top = Math.max(area.y, b.y);
  const right = Math.min(area.x + area.width, b.x + b.width);
  const bottom = Math.min(area.y + area.height, b.y + b.height);
  if (right <= left || bottom <= top) return picture;
  const sx = picture.width / b.width;
  const sy = picture.height / b.height;
  return picture.blackOut({ x: (left - b.x) * sx, y: (top - b.y) * sy, width: (right - left) * sx, height: (bottom - top) * sy });
}

export function createScreenLook(deps: ScreenLookDeps): ScreenLook {
  const queue = deps.queue ?? createCaptureQueue();

  function mayCapture(): boolean {
    return deps.platform !== 'darwin' || deps.permissions.mediaAccess('screen') === 'granted';
  }

  function pointerPosition(): MarkPoint {
    return pinnedPointer(deps.env.PIBO_TEST_POINTER) ?? deps.displays.pointer();
  }

  async function askScreenPermission(): Promise<void> {
    if (deps.platform !== 'darwin' || deps.permissions.mediaAccess('screen') !== 'not-determined') return;
    // A tiny request is enough for the system to ask the person.
    await deps.capture.capture({ width: 1, height: 1 }).catch(() => undefined);
  }

  async function takePictures(displays: readonly DisplayInfo[], hide: LookInputs['hide'], area: MarkRect | null, blackout: Promise<Blackout>): Promise<Pictures> {
    const hidden = deps.platform === 'darwin' ? hide.filter((window) => !window.isDestroyed()) : [];
    for (const window of hidden) window.setOpacity(0);
    try {
      const first = displays[0]!;
      const side = area ? closeUpCaptureSide(first.bounds, first.scaleFactor) : SCREEN_SIDE;
      // Without a close-up the pictures go out as they come, so the platform may encode them at once.
      const shots = await deps.capture.capture({ width: side, height: side, ...(area ? {} : { quality: SCREEN_QUALITY }) });
      const pictureOf = (display: DisplayInfo): CaptureImage | null => {
        const shot = shots.length === 1 && displays.length === 1 ? shots[0] : shots.find((candidate) => candidate.displayId === String(display.id));
        return shot && !shot.image.isEmpty() ? shot.image : null;
      };
      // No picture leaves here before the private window in front, if any, is blacked out of it.
      const hiding = await blackout;
      if (hiding === 'unknown') return { images: [], closeUp: null };
      const pictures = await Promise.all(
        displays.map((display) => {
          const picture = pictureOf(display);
          return picture && hiding ? blackedOut(picture, display, hiding) : picture;
        }),
      );
      const images: JpegImage[] = [];
      for (const picture of pictures) {
        const jpeg = picture ? await screenJpeg(picture) : null;
        if (jpeg) images.push(jpeg);
      }
      const closeUp = area && pictures[0] ? await closeUpJpeg(pictures[0], area, first.bounds) : null;
      return { images, closeUp };
    } finally {
      for (const window of hidden) if (!window.isDestroyed()) window.setOpacity(1);
    }
  }

  function outlineOf(answer: unknown, captures: readonly ScreenCapture[], limit: number): string {
    return outlineText(answer, captures, limit, { platform: deps.platform, physicalToLogical: deps.displays.physicalToLogical });
  }

  async function look(inputs: LookInputs): Promise<ScreenContext> {
    const all = deps.displays.all();
    const dwell = inputs.enabled && inputs.trail && inputs.trail.length > 0 ? dwellArea(inputs.trail, inputs.dwellMs ?? DEFAULT_DWELL_MS, (sample) => sample.own) : null;
    const centre = dwell ? { x: dwell.x + dwell.width / 2, y: dwell.y + dwell.height / 2 } : pointerPosition();
    const { captures, displays } = screensToLook(all, centre);
    if (!inputs.enabled || captures.length === 0) return { captures, images: [], screenText: '' };
    const screen = captures[0]!.bounds;
    const record = dwell ? pointerRecord(dwell, screen) : null;
    const area = dwell ? closeUpArea(dwell, screen) : null;
    const pictured = inputs.sees !== 'no' && mayCapture();
    const limit = inputs.readText ? outlineLimit(inputs.sees) : 0;
    const hidePrivate = inputs.hidePrivate !== false;
    // One run of the desktop tool serves the outline and the private check; the pictures are taken meanwhile.
    const answer = limit > 0 || (pictured && hidePrivate) ? deps.snapshot().catch(() => null) : Promise.resolve(null);
    const toPoints = deps.platform === 'win32' ? deps.displays.physicalToLogical : undefined;
    const blackout = hidePrivate ? answer.then((given) => privateFront(frontWindowOf(given, toPoints), inputs.privateApps ?? [])) : Promise.resolve<Blackout>(null);
    const [pictures, given, hiding] = await Promise.all([
      pictured ? queue(() => takePictures(displays, inputs.hide, area, blackout)) : Promise.resolve<Pictures>({ images: [], closeUp: null }),
      answer,
      blackout,
    ]);
    const hidden = hiding !== null;
    const screenText = hidden ? PRIVATE_HIDDEN_NOTE : outlineOf(given, captures, limit);
    const told = hidden ? { privateHidden: true as const } : {};
    if (!record || (pictured && pictures.images.length !== captures.length)) return { captures, images: pictures.images, screenText, ...told };
    const context: ScreenContext = { captures, images: pictures.images, screenText, pointer: record, ...told };
    if (pictures.closeUp && area) {
      context.captures = [...captures, { index: captures.length + 1, displayId: captures[0]!.displayId, bounds: area }];
      context.closeUp = pictures.closeUp;
    }
    return context;
  }

  return { look, mayCapture, askScreenPermission, pointerPosition };
}
