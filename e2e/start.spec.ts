/*
 * Loads the root path and waits for its route element to show.
 */
import { expect, test } from "./fixtures.ts";

test("the app starts in the browser on the route /", async ({ phone }) => {
  await phone.goto("/");
  await expect(phone.getByTestId("route-/")).toBeVisible();
});
