// The speech page's private scheme, as the shell hands its requests on.

/** Serves the speech page's private scheme. */
export type SpeechServer = (request: Request) => Promise<Response>;
