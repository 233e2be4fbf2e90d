/*
 * Drops, once the tests end, the databases of apps they never closed.
 */
import { afterAll } from "vitest";
import { dropTestDatabases } from "./builders.ts";

afterAll(dropTestDatabases);
