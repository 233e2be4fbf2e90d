import { alertOperations } from "./alerts.ts";
import { groupOperations } from "./groups.ts";
import { helpOperations } from "./help.ts";
import type { OperationTable } from "./operation.ts";
import { tripOperations } from "./trips.ts";
import { userOperations } from "./users.ts";

/** Operation name → event-data schema, right and handler; every operation of the catalogue. */
export const operationTable: OperationTable = {
  ...userOperations,
  ...helpOperations,
  ...alertOperations,
  ...groupOperations,
  ...tripOperations,
};
