// A recording stand-in for everything the handlers call: each call lands in `calls` as
// { op: "assistant.send", args: [...] }.
import type { AssistantOps, MessageDeps, ShellActions, WorkspaceOps } from '../../src/main/messages/assistant-ops';

export interface Call {
  op: string;
  args: unknown[];
}

type Methods<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T];

function recorder<T>(prefix: string, names: readonly Methods<T>[], calls: Call[]): Pick<T, Methods<T>> {
  const target: Record<string, (...args: unknown[]) => void> = {};
  for (const name of names) target[String(name)] = (...args) => void calls.push({ op: `${prefix}.${String(name)}`, args });
  return target as unknown as Pick<T, Methods<T>>;
}

const assistantNames = [
  'refresh', 'signIn', 'cancelSignIn', 'signOut', 'retry', 'dismissError', 'surveyBrains', 'pickBrain', 'brainModels', 'useAgent',
  'send', 'talk', 'stop', 'reset', 'verdict', 'keepKey', 'greet', 'testVoice', 'voicePack', 'readPermissions',
  'openPermission', 'copy', 'answerUpdate', 'openPlace', 'heard', 'voiceEvent', 'speechAudio', 'speechDone',
] as const satisfies readonly Exclude<Methods<AssistantOps>, 'state'>[];

const workspaceNames = [
  'refreshAgents', 'refresh', 'clearNudge', 'review', 'confirmReview', 'cancelReview', 'handoffAgent', 'handoff',
] as const satisfies readonly Methods<WorkspaceOps>[];

const shellNames = [
  'hidePanel', 'showPanel', 'islandHover', 'islandMoved', 'buddy', 'pauseShortcuts', 'closeBoard', 'boardPages',
  'turnBoard', 'saveBoard', 'heard', 'quit',
] as const satisfies readonly Methods<ShellActions>[];

export interface RecordingOptions {
  loginUrl?: string;
  /** Makes the screen permission request fail with this message. */
  screenPermissionFails?: string;
}

export function recordingDeps(options: RecordingOptions = {}): { deps: MessageDeps; calls: Call[] } {
  const calls: Call[] = [];
  const workspace = recorder<WorkspaceOps>('workspace', workspaceNames, calls) as WorkspaceOps;
  const assistant = {
    ...recorder<AssistantOps>('assistant', assistantNames, calls),
    state: () => ({ loginCode: options.loginUrl === undefined ? null : { url: options.loginUrl } }),
    workspace,
  } as AssistantOps;
  const deps: MessageDeps = {
    assistant,
    shell: recorder<ShellActions>('shell', shellNames, calls) as ShellActions,
    settings: {
      change: (patch) => void calls.push({ op: 'settings.change', args: [patch] }),
      update: (patch) => void calls.push({ op: 'settings.update', args: [patch] }),
    },
    askScreenPermission: async () => {
      calls.push({ op: 'askScreenPermission', args: [] });
      if (options.screenPermissionFails) throw new Error(options.screenPermissionFails);
    },
    openExternal: (address) => void calls.push({ op: 'openExternal', args: [address] }),
    log: (line) => void calls.push({ op: 'log', args: [line] }),
    level: (value) => void calls.push({ op: 'level', args: [value] }),
  };
  return { deps, calls };
}
