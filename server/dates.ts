// The server's way of writing a moment in its tables and answers.

/** "YYYY-MM-DD hh:mm:ss" of a moment, in UTC. */
export function serverDateTime(at: Date): string {
  return at.toISOString().slice(0, 19).replace('T', ' ');
}
