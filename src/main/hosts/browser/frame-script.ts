// The script the browser host runs in every frame before the frame's own scripts. A frame on one
// of the roles' origins gets that role's bridge; the role comes from the origin the host chose to
// serve the role's pages from, never from anything the page says. Every Pibo frame also tells the
// host about focus leaving it, the pointer over it and keys pressed in it, since those are what a
// desktop would know without asking the page.

export interface FrameScriptOptions {
  /** Origin ("http://127.0.0.1:PORT") → role. */
  roles: Readonly<Record<string, string>>;
  bridgeScript: string;
  platform: string;
}

// Runs in the page: `__piboForward` replays a pointer move the desktop forwards to a window that
// lets clicks through, with the enter and leave events a real move would make.
const forward = `
  let last = null;
  const chain = (node) => { const all = []; for (let at = node; at; at = at.parentElement) all.push(at); return all; };
  const fire = (target, type, init, bubbles) => {
    const Event = type.startsWith('pointer') ? PointerEvent : MouseEvent;
    target.dispatchEvent(new Event(type, { bubbles, cancelable: bubbles, composed: true, pointerId: 1, pointerType: 'mouse', isPrimary: true, ...init }));
  };
  Object.defineProperty(globalThis, '__piboForward', { value: (x, y, leave) => {
    const init = { clientX: x, clientY: y, screenX: x, screenY: y, view: window };
    const next = leave ? null : document.elementFromPoint(x, y);
    if (next !== last) {
      const before = last ? chain(last) : [];
      const after = next ? chain(next) : [];
      if (last) { fire(last, 'pointerout', init, true); fire(last, 'mouseout', init, true); }
      for (const node of before) if (!after.includes(node)) { fire(node, 'pointerleave', init, false); fire(node, 'mouseleave', init, false); }
      if (next) { fire(next, 'pointerover', init, true); fire(next, 'mouseover', init, true); }
      for (const node of after.reverse()) if (!before.includes(node)) { fire(node, 'pointerenter', init, false); fire(node, 'mouseenter', init, false); }
      last = next;
    }
    if (next) { fire(next, 'pointermove', init, true); fire(next, 'mousemove', init, true); }
  } });`;

const hooks = `
  const send = (name, ...args) => { const call = globalThis[name]; if (typeof call === 'function') void call(...args); };
  addEventListener('blur', () => send('__piboBlurred'));
  addEventListener('mousemove', (event) => { if (event.isTrusted) send('__piboPointer', event.clientX, event.clientY); }, true);
  for (const type of ['keydown', 'keyup']) {
    addEventListener(type, (event) => {
      const mods = (event.ctrlKey ? 1 : 0) | (event.altKey ? 2 : 0) | (event.shiftKey ? 4 : 0) | (event.metaKey ? 8 : 0);
      send('__piboKey', type, event.key, event.code, mods, event.repeat);
    }, true);
  }`;

export function frameScript(options: FrameScriptOptions): string {
  return `(() => {
  const roles = ${JSON.stringify(options.roles)};
  const role = Object.hasOwn(roles, location.origin) ? roles[location.origin] : '';
  if (!role) return;
  {
    const __piboBoot = ${JSON.stringify({ platform: options.platform })};
    __piboBoot.argv = ['--pibo-role=' + role];
${options.bridgeScript}
  }
${hooks}
${forward}
})();`;
}
