/** What the shell needs from the cloud client, supplied at start-up. */
export interface ShellServices {
  /** The signed-in user, or null. */
  currentUser(): { uid: string } | null;
  /** Prepares the cloud client (connection, session). */
  initCloud(): Promise<void>;
}

let services: ShellServices = {
  currentUser: () => null,
  initCloud: async () => {},
};

export function provideShellServices(value: Partial<ShellServices>): void {
  services = { ...services, ...value };
}

export function shellServices(): ShellServices {
  return services;
}
