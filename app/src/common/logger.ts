/** The app's one logger: lines for developers only, they carry no behaviour. */
export const logger = {
  debug(line: string): void {
    if (import.meta.env?.MODE !== 'test') console.debug(line);
  },
};
