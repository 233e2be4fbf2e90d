import { platform } from "../platform/registry.ts";

/** The signed-in user's keys, in the order they are written. */
export const userSessionKeys = [
  "name",
  "email",
  "userId",
  "phoneNumber",
  "dialCode",
  "countryCode",
  "ethnicity",
  "imageUrl",
] as const;

export type UserSessionKey = (typeof userSessionKeys)[number];

/** "imageUrl" of a user without a profile photo. */
export const noProfilePic = "x";

/**
 * The preferences of this execution context: loaded once, then read from memory.
 * The page and the background worker each have their own service and copy.
 */
export class SharedPreferencesService {
  static instance: SharedPreferencesService | undefined;

  private store: Map<string, string | string[]> | undefined;

  static getInstance(): SharedPreferencesService {
    SharedPreferencesService.instance ??= new SharedPreferencesService();
    return SharedPreferencesService.instance;
  }

  /** Forgets this context's service (tests start each case with a fresh context). */
  static resetForTest(): void {
    SharedPreferencesService.instance = undefined;
  }

  get isLoaded(): boolean {
    return this.store !== undefined;
  }

  async init(): Promise<void> {
    this.store = await platform.preferences.load();
  }

  /** Reads the store again from disk, to see what the other context wrote since. */
  async reload(): Promise<void> {
    this.store = await platform.preferences.load();
  }

  async saveFormData(
    name: string,
    email: string,
    userId: string,
    phoneNumber: string,
    dialCode: string,
    countryCode: string,
    ethnicity: string,
    imageUrl: string,
  ): Promise<void> {
    const values = [name, email, userId, phoneNumber, dialCode, countryCode, ethnicity, imageUrl];
    for (const [i, key] of userSessionKeys.entries()) await this.setString(key, values[i]);
  }

  /** A key's text; nothing when the store is not loaded, the key is missing or holds a list. */
  getString(key: string): string | undefined {
    const value = this.store?.get(key);
    return typeof value === "string" ? value : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const value = this.store?.get(key);
    return Array.isArray(value) ? value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    if (!this.store) return;
    this.store.set(key, value);
    await platform.preferences.set(key, value);
  }

  async setStringList(key: string, value: string[]): Promise<void> {
    if (!this.store) return;
    this.store.set(key, [...value]);
    await platform.preferences.set(key, [...value]);
  }

  /** Clears the whole store, not only the user's keys (sign-out, account deletion). */
  async clear(): Promise<void> {
    if (!this.store) return;
    this.store.clear();
    await platform.preferences.clear();
  }

  get userId(): string | undefined {
    return this.getString("userId");
  }
  get name(): string | undefined {
    return this.getString("name");
  }
  get imageUrl(): string | undefined {
    return this.getString("imageUrl");
  }
  get ethnicity(): string | undefined {
    return this.getString("ethnicity");
  }
  get countryCode(): string | undefined {
    return this.getString("countryCode");
  }
  get dialCode(): string | undefined {
    return this.getString("dialCode");
  }
}
