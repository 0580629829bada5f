import { provider } from "../../core/providers/container";
import { IndexedDbSecureStorage } from "./indexed_db_secure_storage";
import type { SecureStorage } from "./secure_storage";

export type { SecureStorage } from "./secure_storage";
export { IndexedDbSecureStorage } from "./indexed_db_secure_storage";
export { MemorySecureStorage } from "./memory_secure_storage";

/** The one secure storage of the app: the sign-in tokens and the secret-chat key store. */
export const secureStorageProvider = provider<SecureStorage>(
  "secureStorageProvider",
  () => new IndexedDbSecureStorage(),
  {
    dispose: (storage) => {
      if (storage instanceof IndexedDbSecureStorage) storage.close();
    },
  },
);
