/** What a screen reader says when the other side's message arrives in the open conversation. */
export function newMessageAnnouncement(from: string, content: string): string {
  return `Nouveau message de ${from} : ${content}`;
}
