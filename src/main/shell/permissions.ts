// Which page may use what: only the voice page, and only for audio.
import type { WindowRole } from '../../shared/channels';
import type { PermissionAsk, PermissionRules } from '../hosts/ports';

export function permissionRules(roleOf: (pageId: number) => WindowRole | undefined): PermissionRules {
  const fromVoice = (ask: PermissionAsk) => ask.pageId !== null && roleOf(ask.pageId) === 'voice';
  return {
    request(ask) {
      if (ask.permission !== 'media' || !fromVoice(ask)) return false;
      // A request that does not say what media it wants is refused.
      const types = ask.mediaTypes;
      return Array.isArray(types) && types.length > 0 && types.every((type) => type === 'audio');
    },
    check(ask) {
      return ask.permission === 'media' && fromVoice(ask);
    },
  };
}
