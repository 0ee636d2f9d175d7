// A turn of the event loop through a message channel: a timer would add its minimum delay
// to every 80 ms frame.

type Port = MessagePort & { ref?: () => void; unref?: () => void };

export function createYield(): { next(): Promise<void>; close(): void } {
  const channel = new MessageChannel();
  const receiver = channel.port1 as Port;
  const waiting: (() => void)[] = [];
  // Where ports hold a process open (Node), hold it only while a turn is awaited.
  receiver.onmessage = () => {
    waiting.shift()?.();
    if (waiting.length === 0) receiver.unref?.();
  };
  receiver.unref?.();
  return {
    next() {
      return new Promise<void>((resolve) => {
        waiting.push(resolve);
        receiver.ref?.();
        channel.port2.postMessage(null);
      });
    },
    close() {
      channel.port1.close();
      channel.port2.close();
    },
  };
}
