// Where the browser host serves pages from: each role's pages on an origin of its own, the stage's
// documents on another, and the speech page on the speech origin. Served from first use on.
import type { WindowRole } from '../ports';
import { startPageServer, type PageServer } from './page-server';

/** The roles whose pages the host serves, each from an origin of its own. */
const servedRoles = ['overlay', 'island', 'panel', 'board', 'voice'] as const;

export interface PageOrigins {
  /** Starts every server; done once, before Chromium starts. */
  start(): Promise<void>;
  /** Origin → role, for the bridges. */
  roles(): Record<string, string>;
  pageAddress(role: WindowRole, query?: Record<string, string>): string;
  /** The stage's origin, null before the servers stand. */
  stageOrigin(): string | null;
  close(): Promise<void>;
}

export interface PageOriginOptions {
  rendererDir: string;
  stageDir: string;
  /** Files served at fixed paths beside the stage's documents (the tray icons). */
  stageFiles: ReadonlyMap<string, { type: string; body: string | Uint8Array }>;
  /** "http://127.0.0.1:PORT/" of the speech page's own server. */
  speechOrigin: string;
}

export function pageOrigins(options: PageOriginOptions): PageOrigins {
  const roleServers = new Map<string, PageServer>();
  let stageServer: PageServer | null = null;
  return {
    async start() {
      for (const role of servedRoles) roleServers.set(role, await startPageServer({ rendererDir: options.rendererDir, only: role }));
      stageServer = await startPageServer({ rendererDir: options.stageDir, extra: options.stageFiles });
    },
    roles() {
      const table: Record<string, string> = {};
      for (const [role, server] of roleServers) table[server.origin] = role;
      return table;
    },
    pageAddress(role, query) {
      if (role === 'speech') {
        const search = new URLSearchParams(query ?? {}).toString();
        return `${options.speechOrigin}renderer/speech/index.html${search ? `?${search}` : ''}`;
      }
      const server = roleServers.get(role);
      if (!server) throw new Error(`no server for the ${role} page`);
      return server.pageAddress(role, query);
    },
    stageOrigin: () => stageServer?.origin ?? null,
    async close() {
      await Promise.all([...roleServers.values(), ...(stageServer ? [stageServer] : [])].map((server) => server.close()));
    },
  };
}
