/** The i-th text a catch-up peer queues: the sender and the window look for the same lines. */
export const text = (peer: string, i: number) => `${peer} message ${i}: a line of ordinary length for a chat`;
