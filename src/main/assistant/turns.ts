// Turns: the assembly of listening, the speech router and a turn's life, which share one turn
// generation and one look at the screen, and the summon's look kept for the next typed turn.
import type { AssistantDeps } from './deps';
import { createListening } from './listening';
import { samplePointer } from './pointer-trail';
import type { Publisher } from './publisher';
import { createScreenLook } from './screen-look';
import { createSpeechRouter } from './speech-router';
import { createSummonMemory } from './summon-memory';
import { createTurnGeneration } from './turn-generation';
import { createTurnLife } from './turn-life';
import type { TurnHooks, TurnServices } from './turn-ports';

export type { ListenMode } from './listening';
export type { SendOptions } from './turn-life';

export interface TurnsDeps extends TurnHooks {
  deps: AssistantDeps;
  publisher: Publisher;
  services: TurnServices;
}

export function createTurns(parts: TurnsDeps) {
  const { deps, publisher, services, ...hooks } = parts;
  const { link, windows, clock } = deps;
  const summonMemory = createSummonMemory(clock);
  const generation = createTurnGeneration();
  const state = () => publisher.state();
  const look = createScreenLook({ state, settings: () => deps.settings.read(), panelFocused: () => windows.panelFocused(), services, log: deps.log });
  const voice = createSpeechRouter({ publisher, windows, settings: deps.settings, keys: deps.keys, services });
  // Listening and the turn's life call each other: a new turn cancels listening, a recording
  // becomes a new turn. Neither calls the other while it is being made.
  const life = createTurnLife({
    ...hooks,
    publisher,
    windows,
    link,
    clock,
    log: deps.log,
    services,
    generation,
    voice,
    look,
    takeSummonedLook: () => summonMemory.take(),
    computerUse: () => {
      const { useComputer, useTerminal } = deps.settings.read();
      return { useComputer, useTerminal };
    },
    cancelListening: () => listening.cancel(),
  });
  const listening = createListening({
    publisher,
    windows,
    settings: deps.settings,
    keys: deps.keys,
    link,
    clock,
    services,
    micAllowed: () => deps.micAllowed?.() ?? true,
    generation,
    look,
    voice,
    turn: life,
    send: life.send,
  });

  return {
    send: life.send,
    stop: life.stop,
    heard: listening.heard,
    underWay: life.underWay,
    engaged: () => state().listening || state().busy || life.underWay(),
    talk: listening.talk,
    voiceEvent: listening.voiceEvent,
    voiceGone: listening.voiceGone,
    verdict: life.verdict,

    /** Greets aloud; the greeting-listen flag makes it heard even with replies silenced, and listens after. */
    speakGreeting: (line: string) => voice.greet(line),
    testVoice: (own: boolean) => voice.testVoice(own),

    summon() {
      // Without a brain nothing can be looked at yet: an empty look kept now would leave the first
      // turn after the person picks one blind.
      const now = state();
      if (now.phase !== 'ready' || !now.brain) return summonMemory.drop();
      summonMemory.keep(look([samplePointer(services, clock.now())], 0));
    },
    panelHidden: () => summonMemory.drop(),
    forgetSummon: () => summonMemory.drop(),

    /** Silences all speech at once (the pack's removal asks for it). */
    hush: () => voice.hush(),

    dispose() {
      listening.dispose();
      life.dispose();
    },
  };
}
