export { MemoryLockManager } from "./memory_lock_manager";
export {
  type LockManagerLike,
  SESSION_LOCK_NAME,
  SessionLock,
  type SessionOwnership,
  sessionOwnershipProvider,
} from "./session_lock";
