// The border of every page on Electron, as functions over the Electron objects they are handed, so
// they run under test with stand-ins of those objects: a page stays on the document it was given,
// opens no windows and no embedded views, only its main frame speaks for it, and the permission
// rules answer every request and check of the default partition.
import type { Session, WebContents } from 'electron';
import type { PageMessage, PermissionRules } from '../ports';

type RequestHandler = NonNullable<Parameters<Session['setPermissionRequestHandler']>[0]>;
type CheckHandler = NonNullable<Parameters<Session['setPermissionCheckHandler']>[0]>;
type RequestPermission = Parameters<RequestHandler>[1];
type CheckPermission = Parameters<CheckHandler>[1];

/** Every permission a page can request, as Electron names them. */
export const REQUEST_PERMISSIONS = [
  'clipboard-read', 'clipboard-sanitized-write', 'display-capture', 'fullscreen', 'geolocation', 'idle-detection', 'media',
  'mediaKeySystem', 'midi', 'midiSysex', 'notifications', 'pointerLock', 'keyboardLock', 'openExternal', 'speaker-selection',
  'storage-access', 'top-level-storage-access', 'window-management', 'unknown', 'fileSystem',
] as const satisfies readonly RequestPermission[];

/** Every permission a page can check for, as Electron names them. */
export const CHECK_PERMISSIONS = [
  'clipboard-read', 'clipboard-sanitized-write', 'geolocation', 'fullscreen', 'hid', 'idle-detection', 'media', 'mediaKeySystem',
  'midi', 'midiSysex', 'notifications', 'openExternal', 'pointerLock', 'serial', 'storage-access', 'top-level-storage-access', 'usb',
  'deprecated-sync-clipboard-read', 'fileSystem',
] as const satisfies readonly CheckPermission[];

// A newer Electron with a kind these lists lack fails the typecheck here, so no kind goes untested.
const requestsListed: Exclude<RequestPermission, (typeof REQUEST_PERMISSIONS)[number]> extends never ? true : never = true;
const checksListed: Exclude<CheckPermission, (typeof CHECK_PERMISSIONS)[number]> extends never ? true : never = true;
void requestsListed;
void checksListed;

/** What of a page's web contents the hardening uses. */
export type HardenedContents = Pick<WebContents, 'on' | 'setWindowOpenHandler'>;

/** The events that would take a page elsewhere, each cancelled. */
export const REFUSED_EVENTS = ['will-navigate', 'will-frame-navigate', 'will-redirect', 'will-attach-webview'] as const;

/** No navigation, no redirect, no new window, no embedded web view: the page stays what it was given. */
export function hardenContents(contents: HardenedContents): void {
  for (const name of REFUSED_EVENTS) (contents.on as (name: string, listener: (event: { preventDefault(): void }) => void) => void)(name, (event) => event.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
}

/** What of a page's web contents the end watch uses. */
export type WatchedContents = Pick<WebContents, 'on'>;

/** The page's process ended for any reason but a clean exit: the listener hears the reason. */
export function onPageGone(contents: WatchedContents, listener: (reason: string) => void): void {
  contents.on('render-process-gone', (_event, details) => {
    if (details.reason !== 'clean-exit') listener(details.reason);
  });
}

interface FrameFacts {
  readonly url: string;
  readonly parent: unknown;
  readonly processId: number;
  readonly routingId: number;
}

/** What of a page message's event the main-frame check reads. */
export interface MessageEvent {
  readonly senderFrame: FrameFacts | null;
  readonly sender: { readonly id: number; readonly mainFrame: Pick<FrameFacts, 'processId' | 'routingId'> };
}

/**
 * A page message as the shell admits it: the sender's page id, the sending frame's address, and
 * whether that frame is the page's own main frame (a top frame that is the page's main frame by
 * process and routing id; a frame already gone counts as not).
 */
export function pageMessage(channel: string, event: MessageEvent, payload: unknown): PageMessage {
  const frame = event.senderFrame;
  const main = event.sender.mainFrame;
  const mainFrame = frame !== null && frame.parent === null && frame.processId === main.processId && frame.routingId === main.routingId;
  return { channel, pageId: event.sender.id, frameUrl: frame?.url ?? '', mainFrame, payload };
}

/** What of a session the permission wiring uses. */
export type PermissionSession = Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'setDisplayMediaRequestHandler'>;

/**
 * The rules answer every permission request and check of the session; a request's media types are
 * passed on only when its details list them, a check's single media type as a list of one.
 * A page's request to capture the display gets no source.
 */
export function installPermissionHandlers(pages: PermissionSession, rules: PermissionRules): void {
  pages.setPermissionRequestHandler((contents, permission, callback, details) => {
    const listed = 'mediaTypes' in details ? details.mediaTypes : undefined;
    const mediaTypes = Array.isArray(listed) ? listed : undefined;
    callback(rules.request({ pageId: contents.id, permission, ...(mediaTypes ? { mediaTypes } : {}) }));
  });
  pages.setPermissionCheckHandler((contents, permission, _origin, details) =>
    rules.check({ pageId: contents?.id ?? null, permission, ...(details.mediaType ? { mediaTypes: [details.mediaType] } : {}) }),
  );
  pages.setDisplayMediaRequestHandler((_request, callback) => callback({}));
}
