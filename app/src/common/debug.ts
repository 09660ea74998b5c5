/** A debug line: for developers only, it carries no behaviour. */
export function debugPrint(line: string): void {
  if (import.meta.env?.MODE !== 'test') console.debug(line);
}
