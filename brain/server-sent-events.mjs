// Reads a server-sent event stream as it arrives: text goes in chunk by chunk, however the network
// cut it, and each finished event comes out as its data (the "data:" lines joined by line feeds).
// Comment lines (keep-alives) and fields other than data are passed over.

/** Longest event kept while it is still arriving; a longer one is dropped whole. */
const MAX_EVENT = 4 * 1024 * 1024;

export function createEventReader() {
  let pending = '';
  let data = [];
  let size = 0;
  let tooLong = false;
  /** A "\r" that ended a chunk: if the next chunk starts with "\n" the two are one line end. */
  let afterReturn = false;

  function finishEvent(events) {
    if (!tooLong && data.length > 0) events.push(data.join('\n'));
    data = [];
    size = 0;
    tooLong = false;
  }

  function takeLine(line, events) {
    if (line === '') return finishEvent(events);
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    if (field !== 'data') return;
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    size += value.length + 1;
    if (size > MAX_EVENT) {
      tooLong = true;
      data = [];
      return;
    }
    if (!tooLong) data.push(value);
  }

  return {
    /** Takes the next piece of the stream; gives the data of every event it finished. */
    push(text) {
      const events = [];
      let chunk = text;
      if (afterReturn && chunk.startsWith('\n')) chunk = chunk.slice(1);
      afterReturn = false;
      let start = 0;
      for (let index = 0; index < chunk.length; index += 1) {
        const char = chunk[index];
        if (char !== '\n' && char !== '\r') continue;
        takeLine(pending + chunk.slice(start, index), events);
        pending = '';
        if (char === '\r') {
          if (index + 1 === chunk.length) afterReturn = true;
          else if (chunk[index + 1] === '\n') index += 1;
        }
        start = index + 1;
      }
      pending += chunk.slice(start);
      if (pending.length > MAX_EVENT) {
        pending = '';
        tooLong = true;
      }
      return events;
    },
    /** The stream ended: an event that was never closed by a blank line still counts. */
    end() {
      const events = [];
      if (pending !== '') takeLine(pending, events);
      pending = '';
      finishEvent(events);
      return events;
    },
  };
}
