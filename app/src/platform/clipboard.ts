/**
 * Rejects when the browser refuses clipboard access, so callers handle failure.
 */
export async function copyText(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}
