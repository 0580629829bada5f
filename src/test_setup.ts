// Shared set-up for Vitest: IndexedDB for Node and Testing Library's cleanup in DOM tests.
import "fake-indexeddb/auto";
