// The Electron host's border, run against recording stand-ins of the Electron objects it is handed
// (Electron itself cannot run here): navigation, redirects, new windows and embedded views are
// refused, only a page's main frame speaks for it, and every permission of every role is answered
// by the shell's rules.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  CHECK_PERMISSIONS,
  REQUEST_PERMISSIONS,
  hardenContents,
  installPermissionHandlers,
  onPageGone,
  pageMessage,
  type HardenedContents,
  type WatchedContents,
  type MessageEvent,
  type PermissionSession,
} from '../../src/main/hosts/electron/hardening';
import { permissionRules } from '../../src/main/shell/permissions';
import { windowRoles, type WindowRole } from '../../src/shared/channels';

// Written out here, not taken from the module under test: each of these must be refused.
const MUST_BE_REFUSED = ['will-navigate', 'will-frame-navigate', 'will-redirect', 'will-attach-webview'];

type Listener = (event: { preventDefault(): void }, ...rest: unknown[]) => void;

/**
 * Keeps the listeners and the window-open handler that the hardening registers, so a test can fire
 * them by hand and read the verdict.
 */
function recordingContents() {
  const listeners = new Map<string, Listener[]>();
  let openHandler: ((details: unknown) => unknown) | null = null;
  const contents = {
    on(name: string, listener: Listener) {
      // Listeners of one event add up in order of registration, as on a real emitter, so a second
      // one does not replace the first.
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return contents;
    },
    setWindowOpenHandler(handler: (details: unknown) => unknown) {
      openHandler = handler;
    },
  };
  /** Fires the event as Electron would; true when some listener cancelled it. */
  const fire = (name: string, ...rest: unknown[]) => {
    // Starting from false means an event nobody listens to counts as let through, which makes a
    // forgotten listener fail the test.
    let prevented = false;
    for (const listener of listeners.get(name) ?? []) listener({ preventDefault: () => (prevented = true) }, ...rest);
    return prevented;
  };
  // With no handler set, or one that returns nothing, the result is the text 'no handler', which
  // can never equal the expected deny object.
  return { contents: contents as unknown as HardenedContents, fire, openWindow: (details: unknown) => openHandler?.(details) ?? 'no handler' };
}

describe('window hardening', () => {
  test('every navigation, frame navigation, redirect and embedded view is cancelled; every new window is denied', () => {
    const page = recordingContents();
    hardenContents(page.contents);
    // The list mixes web, file, script and blank addresses with one of the speech page's own
    // scheme, so a rule that let some addresses pass would show up.
    const addresses = ['https://example.com/', 'file:///etc/passwd', 'pibo-speech://app/renderer/speech/index.html', 'javascript:alert(1)', 'about:blank'];
    for (const name of MUST_BE_REFUSED) {
      // The address travels as an argument after the event, both inside an object and as plain
      // text. The event itself offers nothing but preventDefault.
      for (const url of addresses) assert.equal(page.fire(name, { url }, url, false, true), true, `${name} to ${url}`);
    }
    for (const url of addresses) {
      for (const disposition of ['default', 'foreground-tab', 'background-tab', 'new-window', 'other']) {
        assert.deepEqual(page.openWindow({ url, disposition, frameName: '', features: '', referrer: { url: '', policy: 'default' } }), { action: 'deny' });
      }
    }
  });

  test('a page whose process ends is reported with the reason, unless it ended cleanly', () => {
    const page = recordingContents();
    const heard: string[] = [];
    onPageGone(page.contents as unknown as WatchedContents, (reason) => heard.push(reason));
    // Seven reasons are fired and six are expected back in the same order; 'clean-exit' is the one
    // that must stay unreported.
    for (const reason of ['crashed', 'oom', 'killed', 'abnormal-exit', 'launch-failed', 'integrity-failure', 'clean-exit']) page.fire('render-process-gone', { reason, exitCode: 1 });
    assert.deepEqual(heard, ['crashed', 'oom', 'killed', 'abnormal-exit', 'launch-failed', 'integrity-failure']);
  });

  test('a message counts as the page\'s own only from its main frame', () => {
    // The first row passes because parent is null and the pair 7/3 matches sender.mainFrame. That
    // is a separate object, so the match has to rest on the ids and not on object identity.
    const main = { url: 'file:///app/dist/renderer/panel/index.html', parent: null, processId: 7, routingId: 3 };
    const sender = { id: 42, mainFrame: { processId: 7, routingId: 3 } };
    const cases: Array<[string, MessageEvent, boolean, string]> = [
      ['the main frame', { senderFrame: main, sender }, true, main.url],
      ['a sub-frame', { senderFrame: { ...main, url: 'https://x.example/', parent: main, routingId: 4 }, sender }, false, 'https://x.example/'],
      ['a top frame of another process', { senderFrame: { ...main, processId: 8 }, sender }, false, main.url],
      ['a top frame with another routing id', { senderFrame: { ...main, routingId: 9 }, sender }, false, main.url],
      ['a frame already gone', { senderFrame: null, sender }, false, ''],
    ];
    // Nothing is thrown or dropped here: a foreign frame's message still comes back with its
    // payload, marked mainFrame false, and it is for the caller to act on that mark. A frame that
    // is gone yields an empty frameUrl.
    for (const [name, event, mainFrame, frameUrl] of cases) {
      assert.deepEqual(pageMessage('pibo:send', event, { text: 'hi' }), { channel: 'pibo:send', pageId: 42, frameUrl, mainFrame, payload: { text: 'hi' } }, name);
    }
  });
});

describe('permission handlers', () => {
  // One page of every role, and one the shell never made.
  const pages = new Map<number, WindowRole>(windowRoles.map((role, index) => [index + 1, role]));
  const strangerId = 99;
  // The rules learn a page's role through this lookup at the time of asking. Ids start at 1, and
  // 99 finds nothing, which plays the page without a role.
  const rules = permissionRules((pageId) => pages.get(pageId));
  const handlers: Record<string, (...args: never[]) => unknown> = {};
  const session = {
    setPermissionRequestHandler: (handler: never) => void (handlers.request = handler),
    setPermissionCheckHandler: (handler: never) => void (handlers.check = handler),
    setDisplayMediaRequestHandler: (handler: never) => void (handlers.display = handler),
  } as unknown as PermissionSession;
  // Installing runs while the suite is being set up, so the three handlers are in place before the
  // first test body reads them.
  installPermissionHandlers(session, rules);
  const ids = [...pages.keys(), strangerId];
  const roleName = (id: number) => pages.get(id) ?? 'a page the shell did not make';

  // Asks the installed request handler and returns its verdict. The answer has to arrive before
  // the handler returns; null afterwards means the callback was never called, which would leave a
  // page waiting.
  function request(pageId: number, permission: string, details: Record<string, unknown>): boolean {
    let answer: boolean | null = null;
    (handlers.request as unknown as (...args: unknown[]) => void)({ id: pageId }, permission, (granted: boolean) => (answer = granted), details);
    assert.notEqual(answer, null, 'every request is answered');
    return answer!;
  }

  test('a request is granted only for audio media from the voice page; every other kind, role and media list is refused', () => {
    // The flag says whether the details name audio and nothing else. Repeated audio still
    // qualifies, but an empty list, a missing list and the bare string 'audio' do not.
    const mediaDetails: Array<[Record<string, unknown>, boolean]> = [
      [{ mediaTypes: ['audio'] }, true],
      [{ mediaTypes: ['audio', 'audio'] }, true],
      [{ mediaTypes: ['video'] }, false],
      [{ mediaTypes: ['audio', 'video'] }, false],
      [{ mediaTypes: [] }, false],
      [{}, false],
      [{ mediaTypes: 'audio' }, false],
    ];
    let asked = 0;
    for (const id of ids) {
      for (const permission of REQUEST_PERMISSIONS) {
        // Other permissions are asked with an audio list as well, so that media details cannot win
        // a grant for, say, geolocation.
        for (const [details, audioOnly] of permission === 'media' ? mediaDetails : [[{ mediaTypes: ['audio'] }, true] as const, [{}, false] as const]) {
          // All three conditions must hold: the voice page asking media with ['audio', 'audio'] is
          // granted, while the same request from the panel, or with ['audio', 'video'], is
          // refused.
          const want = permission === 'media' && pages.get(id) === 'voice' && audioOnly;
          assert.equal(request(id, permission, { requestingUrl: 'file:///x', isMainFrame: true, ...details }), want, `${roleName(id)} asking ${permission} ${JSON.stringify(details)}`);
          asked += 1;
        }
      }
    }
    // Guards against loops that ran too little. With the extra unknown page and at least two
    // detail sets per permission, the count must exceed roles times permissions; an empty
    // permission list gives 0 > 0 and fails.
    assert.ok(asked > windowRoles.length * REQUEST_PERMISSIONS.length);
  });

  test('a check says yes only for media asked by the voice page; every other kind and role hears no', () => {
    const check = handlers.check as unknown as (...args: unknown[]) => boolean;
    // A check may come without any page, which is null here and must be refused.
    for (const id of [...ids, null]) {
      for (const permission of CHECK_PERMISSIONS) {
        for (const mediaType of permission === 'media' ? ['audio', 'video', 'unknown', undefined] : [undefined]) {
          // The media type plays no part in the expected answer: the voice page hears yes even for
          // 'video' or none. The narrowing to audio is tested on requests, above.
          const want = permission === 'media' && id !== null && pages.get(id) === 'voice';
          const contents = id === null ? null : { id };
          // Without a media type the key is left out altogether instead of being present as
          // undefined.
          const details = { isMainFrame: true, requestingUrl: 'file:///x', ...(mediaType ? { mediaType } : {}) };
          assert.equal(check(contents, permission, 'file://', details), want, `${id === null ? 'no page' : roleName(id)} checking ${permission} ${mediaType ?? ''}`);
        }
      }
    }
  });

  test('a request to capture the display is answered with no source', () => {
    const streams: unknown[] = [];
    (handlers.display as unknown as (...args: unknown[]) => void)({ frame: null, securityOrigin: 'file://', videoRequested: true, audioRequested: true, userGesture: true }, (given: unknown) => streams.push(given));
    // Collecting the answers in a list also proves that the callback ran exactly once, with an
    // empty object.
    assert.deepEqual(streams, [{}]);
  });
});
