// Shared set-up for Vitest: IndexedDB for Node and Testing Library's cleanup in DOM tests.
import "fake-indexeddb/auto";

// DOM tests wait for a condition (findBy..., waitFor) up to 5 s instead of Testing Library's 1 s: on a
// loaded machine the first render of a file can take longer than a second, and a wait ends as soon as
// its condition holds, so nothing is slower when the machine is idle.
if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/dom");
  configure({ asyncUtilTimeout: 5000 });
}
