// An OpenAI-compatible chat service for tests: its request handler, and an answer streamed as
// server-sent events, a piece at a time.
import type { IncomingMessage, ServerResponse } from 'node:http';

export function streamChatAnswer(response: ServerResponse, pieces: readonly string[], gapMs: number): void {
  response.writeHead(200, { 'Content-Type': 'text/event-stream' });
  let index = 0;
  const next = () => {
    if (response.destroyed) return;
    if (index === pieces.length) {
      response.end('data: {"choices":[{"delta":{},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n');
      return;
    }
    response.write(`data: ${JSON.stringify({ choices: [{ delta: { content: pieces[index++] }, finish_reason: null }] })}\n\n`);
    setTimeout(next, gapMs);
  };
  next();
}

/**
 * A chat service's request handler: one model listed, every completion's body handed to
 * `answer` with the response to write, anything else not found.
 */
export function chatService(answer: (body: any, response: ServerResponse) => void, model = 'local-chat') {
  return (request: IncomingMessage, response: ServerResponse): void => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      if (request.url === '/v1/models') {
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ data: [{ id: model }] }));
      } else if (request.url === '/v1/chat/completions') {
        answer(JSON.parse(text), response);
      } else {
        response.writeHead(404).end();
      }
    });
  };
}
