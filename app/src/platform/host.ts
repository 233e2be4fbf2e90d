/**
 * The system the app runs on. A desktop browser takes the Android paths: its background worker
 * stands in for the Android foreground service.
 */
export type HostSystem = "android" | "ios" | "desktop";
