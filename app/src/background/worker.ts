/// <reference lib="webworker" />
// Entry of the background service's own context. Its polling work is added with the background service.
export {};
