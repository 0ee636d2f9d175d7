// The brain link as the shell starts it and hears its events.

/** The brain link as the shell wires it. */
export interface ShellLink {
  start(): void;
  listen(listeners: {
    loginCode(url: string, code: string): void;
    feed(event: unknown): void;
    restart(): void;
    sessionEnded(asked: boolean): void;
  }): void;
}
