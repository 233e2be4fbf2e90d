/*
 * Plays help requests between several phones at once, each signed in as its own driver. A request
 * goes out from Ann's phone, nearby drivers answer in their dialogs, and the outcome is read both
 * on the screens and from the backend. Screens that change because of another phone are waited
 * for, while backend rows are read once a screen or an earlier poll shows that the change has gone
 * through.
 */
import type { Page } from "@playwright/test";
import { askForHelp, callBackend, routePreviewOf, type SignedInDriver, signInDriver } from "./drivers.ts";
import { expect, type ServerHandle, test } from "./fixtures.ts";

const annAt = { latitude: 40.7128, longitude: -74.006 };
// All within 16 km of Ann.
const bobAt = { latitude: 40.745, longitude: -73.99 };
/**
 * Carl is about 2.8 km from Ann, Diana about 2.6 km and Bob about 3.8 km.
 */
const carlAt = { latitude: 40.73, longitude: -74.03 };
const dianaAt = { latitude: 40.7, longitude: -73.98 };

/**
 * Asks the backend for the requests a driver has made, under that driver's own token. Callers take
 * the first row, which is enough while the asker makes a single request per test.
 */
async function requestsMade(page: Page, server: ServerHandle, driver: SignedInDriver) {
  return callBackend(page, server, driver.idToken, "opListRequestsMade", {
    userMobileNo: driver.phoneNumber,
  });
}

/**
 * The phone's route preview ends at `to`, draws the route there and ends at zoom 13 (the drivers
 * are 2 to 5 km apart), as the map test handle reads it.
 */
async function expectRoutePreview(page: Page, to: { latitude: number; longitude: number }): Promise<void> {
  // The route may arrive after the view opens, so it is polled; a line needs at least two points.
  await expect
    .poll(async () => (await routePreviewOf(page)).drawnPoints, {
      message: "the route drawn",
    })
    .toBeGreaterThan(1);
  // Read once, as the end is expected to be set by the time a route is drawn. The coordinates must
  // match exactly.
  expect((await routePreviewOf(page)).end).toEqual(to);
  // Polled because the zoom may still be moving; with one decimal of precision, 12.95 to 13.05
  // passes.
  await expect
    .poll(async () => (await routePreviewOf(page)).zoom, { message: "the preview's final zoom" })
    .toBeCloseTo(13, 1);
}

test("a nearby driver accepts a help request; the asker completes it and the helper learns it", async ({
  newPhone,
  server,
}) => {
  test.setTimeout(180_000);
  // Both helpers sign in before Ann asks, so that her request finds them.
  const bobPhone = await newPhone(bobAt);
  const bob = await signInDriver(bobPhone, server, { name: "Bob Hauler", ...bobAt });
  const carlPhone = await newPhone(carlAt);
  const carl = await signInDriver(carlPhone, server, { name: "Carl Late", ...carlAt });
  const annPhone = await newPhone(annAt);
  const ann = await signInDriver(annPhone, server, { name: "Ann Driver", ...annAt });

  await askForHelp(annPhone, [bob, carl]);

  const bobDialog = bobPhone.getByTestId("help-dialog");
  await expect(bobDialog).toBeVisible();
  await expect(bobDialog).toContainText("Help Required");
  await expect(bobDialog).toContainText("I need help with Coolant");
  await expect(bobDialog).toContainText("Would you like to help Ann Driver?");
  // Carl's dialog has to be open before Bob accepts; otherwise Carl would have no late answer to
  // give.
  const carlDialog = carlPhone.getByTestId("help-dialog");
  await expect(carlDialog).toBeVisible();

  await bobDialog.getByRole("button", { name: "Accept" }).click();
  await expect(bobDialog).toBeHidden();
  await expect(bobPhone.getByRole("heading", { name: "You have accepted the help request" })).toBeVisible();
  await expect(bobPhone.getByTestId("status-chip")).toHaveText("Accepted");
  // Bob's view previews the route to Ann.
  await expectRoutePreview(bobPhone, annAt);

  // Carl accepts a moment after Bob: the request is taken.
  await carlDialog.getByRole("button", { name: "Accept" }).click();
  await expect(carlDialog).toBeHidden();
  await expect(carlPhone.getByText("This help request has already been taken or has ended.")).toBeVisible();
  await expect(carlPhone.getByRole("heading", { name: "You have accepted the help request" })).toHaveCount(0);

  // Read after Carl's attempt, so it also proves that a late accept does not replace Bob as the
  // helper.
  const [made] = await requestsMade(annPhone, server, ann);
  expect(made).toMatchObject({ helpStatus: "Accepted", assignedHelperNo: bob.phoneNumber });

  // Ann's countdown turns into her view of the accepted request, with Bob as the helper.
  await expect(annPhone.getByRole("heading", { name: "Your request has been accepted" })).toBeVisible();
  // The help code shown here is compared with the one in the backend row read above.
  const annView = annPhone.getByTestId("accepted-help");
  await expect(annView).toContainText("Bob Hauler");
  await expect(annView).toContainText(`Code : ${String(made.helpCode)}`);
  // Ann's view previews the route to Bob, drawn.
  await expectRoutePreview(annPhone, bobAt);
  await expect(annPhone.getByText("not built yet")).toHaveCount(0);

  await annView.getByRole("button", { name: "Request Complete" }).click();
  // The chip's spelling is the app's own text and must be matched as it is; the backend calls the
  // same state "Help Done".
  await expect(annPhone.getByTestId("status-chip")).toHaveText("Fullfilled");
  await expect(annView.getByRole("button", { name: "Request Complete" })).toHaveCount(0);
  const [done] = await requestsMade(annPhone, server, ann);
  expect(done.helpStatus).toBe("Help Done");

  // Bob's view learns the end from its own poll.
  await expect(bobPhone.getByTestId("status-chip")).toHaveText("Fullfilled");
  // Once the request is done, the route preview leaves Bob's view and the thanks take over.
  await expect(bobPhone.getByTestId("route-preview-box")).toHaveCount(0);
  await expect(bobPhone.getByText("You have fullfilled the help request.")).toBeVisible();
  await expect(
    bobPhone.getByText("Help is fulfilled. Awesome, you have helped a fellow rigster in need!"),
  ).toBeVisible();
});

test("a declined request leaves the decliner's polls and keeps the asker searching", async ({
  newPhone,
  server,
}) => {
  test.setTimeout(120_000);
  // Diana is the only helper, so after her answer nobody else can change the request's state.
  const dianaPhone = await newPhone(dianaAt);
  const diana = await signInDriver(dianaPhone, server, { name: "Diana Busy", ...dianaAt });
  const annPhone = await newPhone(annAt);
  const ann = await signInDriver(annPhone, server, { name: "Ann Driver", ...annAt });

  await askForHelp(annPhone, [diana]);
  const dialog = dianaPhone.getByTestId("help-dialog");
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "Decline" }).click();
  await expect(dialog).toBeHidden();

  // The dialog may close before the server has recorded the decline, so the list is polled until
  // it is empty.
  await expect
    .poll(async () =>
      callBackend(dianaPhone, server, diana.idToken, "opListHelpRequestsForHelper", {
        helperNumber: diana.phoneNumber,
      }),
    )
    .toEqual([]);
  // By now the decline is recorded, so "Searching..." shows that one refusal does not end the
  // request.
  const [made] = await requestsMade(annPhone, server, ann);
  expect(made.helpStatus).toBe("Searching...");
  await expect(annPhone.getByText("Wait For 60 mins")).toBeVisible();
  // Checked last, after the decline has reached the server, to show that the request has not come
  // up again on Diana's phone.
  await expect(dianaPhone.getByTestId("help-dialog")).toHaveCount(0);
});
