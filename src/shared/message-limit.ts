// How long a message from the person may be: the composer holds no more than is sent, and the
// main process cuts anything longer that reaches it anyway.

/** UTF-16 code units of one message. */
export const MESSAGE_MAX = 18000;

/** The composer shows how much room is left once this little is. */
export const MESSAGE_ROOM_SHOWN = 2000;
