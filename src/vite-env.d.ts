/// <reference types="vite/client" />

/** The service origin fixed at build time; empty means the page's own origin. */
declare const __PEMO_SERVICE_ORIGIN__: string;

/** True only in the end-to-end build, which exposes the service container to the tests. */
declare const __PEMO_TEST_HOOKS__: boolean;
declare const __PEMO_BUILD_LABEL__: string;
