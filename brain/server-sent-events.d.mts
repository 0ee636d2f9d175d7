export interface EventReader {
  /** Takes the next piece of the stream; gives the data of every event it finished. */
  push(text: string): string[];
  /** The stream ended: an event never closed by a blank line still counts. */
  end(): string[];
}
export function createEventReader(): EventReader;
