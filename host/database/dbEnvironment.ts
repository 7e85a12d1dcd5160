// What the database layer takes from the process around it: where its channels are registered,
// the cipher that seals secrets at rest and the folder a packaged schema ships in. Whoever sets up
// the process binds it (setting the shell does); each is read when used, so a cipher swapped later
// is the one used.
import type { ChannelRegistry, SecretCipher } from '../shell/types.ts';

export interface DbEnvironment {
  channels(): ChannelRegistry;
  secrets(): SecretCipher;
  resourcesDir(): string;
}

let current: DbEnvironment | null = null;

export function bindDbEnvironment(env: DbEnvironment): void {
  current = env;
}

export function dbEnvironment(): DbEnvironment {
  if (!current) throw new Error('Shell not set');
  return current;
}
