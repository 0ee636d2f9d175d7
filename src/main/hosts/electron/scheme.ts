// The private speech scheme and the speech page's partition, shut off from everything else.
import { protocol, session } from 'electron';
import type { PrivateSchemePort } from '../ports';

export function electronScheme(): PrivateSchemePort {
  return {
    register(scheme) {
      protocol.registerSchemesAsPrivileged([{ scheme, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
    },
    async preparePartition(partition, scheme, serve) {
      // No "persist:" prefix: the partition lives in memory only.
      const pages = session.fromPartition(partition);
      if (!pages.protocol.isProtocolHandled(scheme)) pages.protocol.handle(scheme, serve);
      pages.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
      pages.setPermissionCheckHandler(() => false);
      pages.setDisplayMediaRequestHandler((_request, callback) => callback({}));
      pages.webRequest.onBeforeRequest({ urls: ['http://*/*', 'https://*/*', 'ws://*/*', 'wss://*/*'] }, (_details, callback) => callback({ cancel: true }));
      // Anything that slips past the cancelling goes to the discard port; not even loopback bypasses it.
      await pages.setProxy({ proxyRules: '127.0.0.1:9', proxyBypassRules: '<-loopback>' });
    },
  };
}
