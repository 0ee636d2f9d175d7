// A browser has no per-user encrypted storage: the port says so, and refuses rather than store a
// secret in the clear.
import type { EncryptedStoragePort } from '../ports';

export function browserStorage(): EncryptedStoragePort {
  return {
    available: () => false,
    encrypt() {
      throw new Error('the browser host has no encrypted storage');
    },
    decrypt() {
      throw new Error('the browser host has no encrypted storage');
    },
  };
}
