/**
 * How a feature opens a conversation without importing the messaging feature: the application
 * registers the chat thread page here at start, and a feature asks for it by thread id and title.
 */
import type { ReactNode } from 'react';

export type ChatThreadPageBuilder = (threadId: string, title: string) => ReactNode;

let builder: ChatThreadPageBuilder | null = null;

export function registerChatThreadPage(build: ChatThreadPageBuilder): void {
  builder = build;
}

/** The chat thread page for `threadId` titled `title`; null before the application registered one. */
export function buildChatThreadPage(threadId: string, title: string): ReactNode | null {
  return builder ? builder(threadId, title) : null;
}
