// The one table of window-message channels: which roles may send each page-to-main channel and
// which roles may receive each main-to-page channel. The page bridge filters by it, the main
// process's admission checks it again, and the handler table is keyed by it.

export const windowRoles = ['overlay', 'island', 'panel', 'voice', 'speech', 'board'] as const;

export type WindowRole = (typeof windowRoles)[number];

/** Page to main process: channel → the roles that may send it. */
export const pageChannels = {
  'pibo:ready': ['panel', 'island', 'overlay'],
  'pibo:sign-in': ['panel'],
  'pibo:sign-in-cancel': ['panel'],
  'pibo:sign-out': ['panel'],
  'pibo:open-sign-in': ['panel'],
  'pibo:retry': ['panel'],
  'pibo:brains': ['panel'],
  'pibo:use-brain': ['panel'],
  'pibo:brain-models': ['panel'],
  'pibo:agents': ['panel'],
  'pibo:use-agent': ['panel'],
  'pibo:send': ['panel'],
  'pibo:talk': ['panel', 'island'],
  'pibo:stop': ['panel', 'island'],
  'pibo:reset': ['panel'],
  'pibo:verdict': ['panel'],
  'pibo:settings': ['panel'],
  'pibo:key': ['panel'],
  'pibo:onboarded': ['panel'],
  'pibo:greet': ['panel'],
  'pibo:test-voice': ['panel'],
  'pibo:voice-pack': ['panel'],
  'pibo:permissions': ['panel'],
  'pibo:open-permission': ['panel'],
  'pibo:copy': ['panel'],
  'pibo:update': ['panel', 'island'],
  'pibo:today': ['panel'],
  'pibo:review': ['panel'],
  'pibo:review-confirm': ['panel'],
  'pibo:review-cancel': ['panel'],
  'pibo:handoff-agent': ['panel'],
  'pibo:handoff': ['panel'],
  'pibo:open-place': ['panel'],
  'pibo:nudge-clear': ['island'],
  'pibo:open-panel': ['island'],
  'pibo:hide-panel': ['panel'],
  'pibo:shortcuts-pause': ['panel'],
  'pibo:island-hover': ['island'],
  'pibo:island-moved': ['island'],
  'pibo:buddy': ['overlay'],
  'pibo:board-close': ['board', 'panel'],
  'pibo:board-pages': ['board'],
  'pibo:board-turn': ['panel'],
  'pibo:board-save': ['board'],
  'pibo:quit': ['panel'],
  'voice:heard': ['voice'],
  'voice:event': ['voice'],
  'voice:level': ['voice'],
  'speech:audio': ['speech'],
  'speech:done': ['speech'],
} as const satisfies Record<string, readonly WindowRole[]>;

export type PageChannel = keyof typeof pageChannels;

/**
 * The microphone level arrives many times a second with a bare number as its payload, so it has
 * a listener of its own: role test only, no frame test, and the payload is not turned into a record.
 */
export const levelChannel = 'voice:level' satisfies PageChannel;

/** Main process to page: channel → the roles whose bridge lets the page listen to it. */
export const mainChannels = {
  state: ['panel', 'island'],
  'panel:open': ['panel'],
  'panel:focus-input': ['panel'],
  'panel:board': ['panel'],
  'island:nudge': ['island'],
  'island:place': ['island'],
  'overlay:settings': ['overlay'],
  'overlay:status': ['overlay'],
  'overlay:agent': ['overlay'],
  'overlay:work': ['overlay'],
  'overlay:control': ['overlay'],
  'overlay:cursor': ['overlay'],
  'overlay:marks': ['overlay'],
  'overlay:clear': ['overlay'],
  'overlay:level': ['overlay'],
  'overlay:bubble': ['overlay'],
  'board:open': ['board'],
  'board:scene': ['board'],
  'board:marks': ['board'],
  'board:halt': ['board'],
  'board:page': ['board'],
  'board:settings': ['board'],
  'board:saved': ['board'],
  'voice:listen': ['voice'],
  'voice:end': ['voice'],
  'voice:cancel': ['voice'],
  'voice:hush': ['voice'],
  'voice:speak': ['voice'],
  'voice:play': ['voice'],
  'voice:pcm': ['voice'],
  'speech:say': ['speech'],
  'speech:stop': ['speech'],
} as const satisfies Record<string, readonly WindowRole[]>;

export type MainChannel = keyof typeof mainChannels;

/**
 * Sent to the speech window only to make it exist, so the engine loads early. The page never
 * listens to it, so it is on no receive list.
 */
export const wakeChannel = 'speech:wake';

/** Every channel the main process may send to a page of that role (the wake included). */
export type OutgoingChannel = MainChannel | typeof wakeChannel;

export function isWindowRole(value: unknown): value is WindowRole {
  return typeof value === 'string' && (windowRoles as readonly string[]).includes(value);
}

export function isPageChannel(name: unknown): name is PageChannel {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(pageChannels, name);
}

export function isMainChannel(name: unknown): name is MainChannel {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(mainChannels, name);
}

/** Whether a page of this role may send on this channel. Unknown names never may. */
export function maySend(role: WindowRole, channel: string): boolean {
  return isPageChannel(channel) && (pageChannels[channel] as readonly WindowRole[]).includes(role);
}

/** Whether a page of this role may listen on this channel. Unknown names never may. */
export function mayReceive(role: WindowRole, channel: string): boolean {
  return isMainChannel(channel) && (mainChannels[channel] as readonly WindowRole[]).includes(role);
}

/** The page-to-main channels this role may send, in table order. */
export function sendList(role: WindowRole): PageChannel[] {
  return (Object.keys(pageChannels) as PageChannel[]).filter((channel) => maySend(role, channel));
}

/** The main-to-page channels this role may listen to, in table order. */
export function receiveList(role: WindowRole): MainChannel[] {
  return (Object.keys(mainChannels) as MainChannel[]).filter((channel) => mayReceive(role, channel));
}
