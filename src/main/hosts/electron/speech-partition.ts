// The speech page's partition rules as functions over the Electron objects they are handed, so the
// rules are checked with recording stand-ins where Electron cannot run.

/** The parts of an Electron session the speech partition sets. */
export interface SpeechSession {
  protocol: {
    isProtocolHandled(scheme: string): boolean;
    handle(scheme: string, handler: (request: Request) => Promise<Response> | Response): void;
  };
  setPermissionRequestHandler(handler: (contents: unknown, permission: string, callback: (granted: boolean) => void, details: unknown) => void): void;
  setPermissionCheckHandler(handler: (contents: unknown, permission: string, origin: string, details: unknown) => boolean): void;
  setDisplayMediaRequestHandler(handler: (request: unknown, callback: (streams: Record<string, never>) => void) => void): void;
  webRequest: {
    onBeforeRequest(filter: { urls: string[] }, listener: (details: { url: string }, callback: (response: { cancel: boolean }) => void) => void): void;
  };
  setProxy(config: { proxyRules: string; proxyBypassRules: string }): Promise<void>;
}

export interface SchemeRegistry {
  registerSchemesAsPrivileged(schemes: Array<{ scheme: string; privileges: { standard: boolean; secure: boolean; supportFetchAPI: boolean } }>): void;
}

/** Every network scheme the page could reach the outside with. */
export const CANCELLED_URLS = ['http://*/*', 'https://*/*', 'ws://*/*', 'wss://*/*'];
/** The loopback discard port: whatever slips past the cancelling gets nowhere. */
export const DISCARD_PROXY = { proxyRules: '127.0.0.1:9', proxyBypassRules: '<-loopback>' };

export function registerSpeechScheme(protocol: SchemeRegistry, scheme: string): void {
  protocol.registerSchemesAsPrivileged([{ scheme, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
}

/** Resolves once the proxy is applied; the speech page loads only then. */
export async function confineSpeechPartition(pages: SpeechSession, scheme: string, serve: (request: Request) => Promise<Response>): Promise<void> {
  if (!pages.protocol.isProtocolHandled(scheme)) pages.protocol.handle(scheme, serve);
  pages.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  pages.setPermissionCheckHandler(() => false);
  pages.setDisplayMediaRequestHandler((_request, callback) => callback({}));
  pages.webRequest.onBeforeRequest({ urls: CANCELLED_URLS }, (_details, callback) => callback({ cancel: true }));
  // Not even loopback addresses bypass the proxy ("<-loopback>" removes the implicit bypass).
  await pages.setProxy({ ...DISCARD_PROXY });
}
