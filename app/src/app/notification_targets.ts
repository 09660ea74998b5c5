import type { ReactNode } from 'react';

/** The screens a tapped notification can open; the feature pages fill these in. */
export interface NotificationTargets {
  buildChatThreadPage(threadId: string, title: string): ReactNode;
  buildLeadSharePage(): ReactNode;
}

let targets: NotificationTargets | null = null;

export function registerNotificationTargets(value: NotificationTargets): void {
  targets = value;
}

export function notificationTargets(): NotificationTargets | null {
  return targets;
}

let rootScreen: (() => ReactNode) | null = null;

/** The screen a signed-out tap restarts the stack with (the gate); set by the app object. */
export function registerRootScreen(builder: () => ReactNode): void {
  rootScreen = builder;
}

export function rootScreenBuilder(): (() => ReactNode) | null {
  return rootScreen;
}
