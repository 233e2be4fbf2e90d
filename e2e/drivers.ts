/**
 * Signs drivers in for end-to-end tests without going through the sign-in screens: a token from
 * the server's sign-in stand-in, the driver's user row through the backend, then the page's
 * stored session and preferences, as the sign-in screens would have left them.
 *
 *   const a = await newPhone({ latitude: 40.71, longitude: -74.0 });
 *   const driverA = await signInDriver(a, server, { name: "Ann Driver", latitude: 40.71, longitude: -74.0 });
 *   // a now shows the signed-in home; driverA has the phone number, user id and token.
 */
import type { Page } from "@playwright/test";
import { v1 as uuidv1 } from "uuid";
import type { MapSnapshot } from "../app/src/platform/web/mapView.ts";
import { type OperationName, operationIds } from "../common/operationIds.ts";
import { expect, type ServerHandle } from "./fixtures.ts";

export interface DriverOptions {
  /** Full number with dial code; a fresh +1 201 555 xxxx number when not given. */
  phoneNumber?: string;
  /** Display name, "First Last". */
  name?: string;
  /** Stored with the user row, so other drivers find this one before its app posts a position. */
  latitude?: number;
  longitude?: number;
  dialCode?: string;
  countryCode?: string;
  ethnicity?: string;
  /** Register the user row (default). False signs in a number that has a row already. */
  register?: boolean;
}

export interface SignedInDriver {
  phoneNumber: string;
  name: string;
  userId: string;
  /** The bearer token the app sends; tests may call the backend as this driver with it. */
  idToken: string;
  uid: string;
}

interface Session {
  uid: string;
  phoneNumber: string;
  idToken: string;
  expiresAt: number;
}

const usedNumbers = new Set<string>();

/** A US test number (201-555-xxxx) not handed out before in this run. */
export function freshPhoneNumber(): string {
  for (;;) {
    const number = `+1201555${String(Math.floor(Math.random() * 10_000)).padStart(4, "0")}`;
    if (!usedNumbers.has(number)) {
      usedNumbers.add(number);
      return number;
    }
  }
}

async function postJson<T>(
  page: Page,
  url: string,
  data: unknown,
  headers: Record<string, string> = {},
): Promise<T> {
  const answer = await page.request.post(url, { data, headers });
  if (!answer.ok()) throw new Error(`${url} answered ${answer.status()}: ${await answer.text()}`);
  return (await answer.json()) as T;
}

/** A token for the number from the sign-in stand-in, with the code read from the development outbox. */
async function signInToken(page: Page, server: ServerHandle, phoneNumber: string): Promise<Session> {
  const { verificationId } = await postJson<{ verificationId: string }>(
    page,
    `${server.baseURL}/identity/v1/sendCode`,
    { phoneNumber },
  );
  const outbox = await page.request.get(`${server.baseURL}/dev/sms`, {
    params: { phoneNumber },
    headers: { accept: "application/json" },
  });
  const { messages } = (await outbox.json()) as { messages: { code: string }[] };
  const code = messages.at(-1)?.code;
  if (!code) throw new Error(`no code was texted to ${phoneNumber}`);
  return postJson<Session>(page, `${server.baseURL}/identity/v1/verifyCode`, { verificationId, code });
}

/** Calls one backend operation as the token's driver; the rows of a good answer. */
export async function callBackend(
  page: Page,
  server: ServerHandle,
  idToken: string,
  operation: OperationName,
  eventData: Record<string, unknown>,
): Promise<Record<string, unknown>[]> {
  const answer = await postJson<{ result: Record<string, unknown>[] }>(
    page,
    `${server.baseURL}/dev/new-client-msheets`,
    {
      mCase: "20",
      uuid: operationIds[operation],
      eventData: JSON.stringify(eventData),
      email: "e2e@truckers.example",
      isRealtime: false,
      calledFrom: operationIds[operation],
      requestContext: {},
    },
    { authorization: `Bearer ${idToken}` },
  );
  return answer.result;
}

/** Writes the session and the preferences into the page's IndexedDB, as the app keeps them. */
async function seedStorage(page: Page, session: Session, preferences: Record<string, string>): Promise<void> {
  await page.evaluate(
    async ({ session, preferences }) => {
      // The same databases and stores the app opens (one store per database, created on first open).
      const put = (database: string, store: string, entries: [string, unknown][]) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open(database);
          open.onupgradeneeded = () => open.result.createObjectStore(store);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const tx = db.transaction(store, "readwrite");
            for (const [key, value] of entries) tx.objectStore(store).put(value, key);
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        });
      await put("auth", "session", [["session", session]]);
      await put("preferences", "values", Object.entries(preferences));
    },
    { session, preferences },
  );
}

/**
 * Signs a driver in on this phone and reloads it, so the app starts as a signed-in driver would.
 * The page must have the app's origin as its base URL (the fixtures' phones do).
 */
export async function signInDriver(
  page: Page,
  server: ServerHandle,
  options: DriverOptions = {},
): Promise<SignedInDriver> {
  const phoneNumber = options.phoneNumber ?? freshPhoneNumber();
  const name = options.name ?? "Test Driver";
  const dialCode = options.dialCode ?? "+1";
  const countryCode = options.countryCode ?? "US";
  const ethnicity = options.ethnicity ?? "Indian";
  const session = await signInToken(page, server, phoneNumber);
  let userId: string = uuidv1();
  if (options.register === false) {
    const [row] = await callBackend(page, server, session.idToken, "opFindSignInUser", {
      PhoneNumber: phoneNumber,
    });
    if (!row || typeof row.UserId !== "string") throw new Error(`${phoneNumber} has no user row`);
    userId = row.UserId;
  } else {
    await callBackend(page, server, session.idToken, "opInsertUser", {
      Name: name,
      PhoneNumber: phoneNumber,
      UserId: userId,
      Email: "",
      countryCode,
      dialCode,
      ethnicity,
      profilePic: "x",
      lat: options.latitude ?? null,
      lng: options.longitude ?? null,
      compass: "0.0",
    });
  }
  if (!page.url().startsWith(server.baseURL)) await page.goto("/");
  await seedStorage(page, session, {
    name,
    email: "",
    userId,
    phoneNumber,
    dialCode,
    countryCode,
    ethnicity,
    imageUrl: "x",
  });
  await page.reload();
  return { phoneNumber, name, userId, idToken: session.idToken, uid: session.uid };
}

/** The page's test handle on its live maps. */
export interface LiveMaps {
  ids(): Promise<number[]>;
  snapshot(id: number): Promise<MapSnapshot | null>;
}

/** The marker ids the phone's live maps show now. */
export async function markersOf(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const handle = (window as unknown as { __mapTestHandle?: LiveMaps }).__mapTestHandle;
    if (!handle) return [];
    const snapshots = await Promise.all((await handle.ids()).map((id) => handle.snapshot(id)));
    return snapshots.flatMap((s) => s?.markers.map((m) => m.markerId) ?? []);
  });
}

/** What the phone's route preview to a person shows: where it ends and how many points its drawn route has. */
export async function routePreviewOf(page: Page): Promise<{
  end: { latitude: number; longitude: number } | null;
  drawnPoints: number;
  zoom: number | null;
}> {
  return page.evaluate(async () => {
    const handle = (window as unknown as { __mapTestHandle?: LiveMaps }).__mapTestHandle;
    const snapshots = handle ? await Promise.all((await handle.ids()).map((id) => handle.snapshot(id))) : [];
    for (const snapshot of snapshots) {
      const end = snapshot?.markers.find((marker) => marker.markerId === "endingPoint");
      if (!snapshot || !end) continue;
      const line = snapshot.polylines.find((p) => p.polylineId === "poly" && p.drawn);
      return {
        end: end.position,
        drawnPoints: line?.points ?? 0,
        zoom: snapshot.moving ? null : snapshot.camera.zoom,
      };
    }
    return { end: null, drawnPoints: 0, zoom: null };
  });
}

/** The asker, once the drivers around show on the help map, asks them for help with coolant. */
export async function askForHelp(asker: Page, around: SignedInDriver[]): Promise<void> {
  await expect(asker.getByRole("button", { name: "Search help" })).toBeVisible();
  for (const driver of around) {
    await expect
      // The help map scans every 5 s: the marker shows after a scan, however long a busy machine takes.
      .poll(() => markersOf(asker), { message: `${driver.name} on the help map` })
      .toContain(driver.userId);
  }
  await asker.getByRole("button", { name: "Coolant" }).click();
  await asker.getByRole("button", { name: "Search help" }).click();
  await expect(asker.getByText("Wait For 60 mins")).toBeVisible();
}

/** Waits until the service worker is active, controls the page and has cached the app's page. */
export async function shellCached(page: Page): Promise<void> {
  // waitForFunction does not wait for a promise, so the asynchronous check is polled from here.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        if (registration?.active?.state !== "activated" || !navigator.serviceWorker.controller) return false;
        for (const name of await caches.keys()) {
          if (await (await caches.open(name)).match("/index.html", { ignoreSearch: true })) return true;
        }
        return false;
      }),
    )
    .toBe(true);
}
