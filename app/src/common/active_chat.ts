/** The id of the chat thread whose screen is open, or null. Written by the chat screen. */
export let activeChatThreadId: string | null = null;

export function setActiveChatThreadId(threadId: string | null): void {
  activeChatThreadId = threadId;
}
