// The conversation with a chat service so far, as the messages sent before each new turn: kept
// per conversation, cleared by a new one, and bounded by dropping the oldest turns.

export function createConversation({ maxTurns = 20, maxChars = 48000 } = {}) {
  let turns = [];
  const size = () => turns.reduce((sum, turn) => sum + turn.user.length + turn.answer.length, 0);
  return {
    messages: () => turns.flatMap((turn) => [{ role: 'user', content: turn.user }, { role: 'assistant', content: turn.answer }]),
    /** Keeps a finished turn; one that gave no text at all is not worth remembering. */
    add(user, answer) {
      if (typeof answer !== 'string' || answer.trim() === '') return;
      turns.push({ user: typeof user === 'string' ? user : '', answer });
      while (turns.length > 0 && (turns.length > maxTurns || size() > maxChars)) turns.shift();
    },
    clear() {
      turns = [];
    },
    turns: () => turns.length,
  };
}
