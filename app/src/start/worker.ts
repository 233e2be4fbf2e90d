/// <reference lib="webworker" />
// Entry of the background service's own execution context (a dedicated module Worker).
import { onStart } from "../background/service_entry.ts";
import { WorkerServiceInstance } from "../background/worker_host.ts";
import { installWorkerPlatform } from "./worker_platform.ts";

declare const self: DedicatedWorkerGlobalScope;

// Listening starts in the module's first task: events the page sent while the worker loaded wait for it.
const service = new WorkerServiceInstance(self);
installWorkerPlatform(self);
onStart(service);
