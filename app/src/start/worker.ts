/// <reference lib="webworker" />
// Entry of the background service's own execution context (a dedicated module Worker).
import { onStart } from "../background/service_entry.ts";
import { WorkerServiceInstance } from "../background/worker_host.ts";
import { installWorkerPlatform } from "./worker_platform.ts";

declare const self: DedicatedWorkerGlobalScope;

// Listening starts in the module's first task: events the page sent while the worker loaded wait for it.
// The page tells its host first; the entry's set-up follows it.
const service = new WorkerServiceInstance(self);
void service.hostKnown.then((os) => {
  installWorkerPlatform(self, os);
  onStart(service);
});
