// The message of anything thrown, for log lines and the texts shown. It never throws itself: it is
// called inside catch blocks, where a second failure would escape.
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}
