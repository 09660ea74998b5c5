import type { ReactNode } from 'react';
// Straight from the modules, not the toolkit's index: this file is in the first load.
import type { NavigatorState } from '../toolkit/navigator_state';
import { PageRoute } from '../toolkit/route';

/**
 * The chat screen, reachable from any feature without importing the messaging feature: the
 * application registers the page at start, and callers push it on their own stack.
 */
export type ChatThreadPageBuilder = (threadId: string, title: string) => ReactNode;

let chatThreadPage: ChatThreadPageBuilder | null = null;

export function registerChatThreadPage(builder: ChatThreadPageBuilder): void {
  chatThreadPage = builder;
}

/**
 * Pushes the chat screen of `threadId`, titled `title` until the thread names itself, on
 * `navigator` with the standard page transition. Settles when the screen is closed; null when
 * no chat screen is registered.
 */
export function pushChatThread(
  navigator: NavigatorState,
  threadId: string,
  title: string,
): Promise<unknown> | null {
  const build = chatThreadPage;
  if (!build) return null;
  return navigator.push(new PageRoute(() => build(threadId, title)));
}
