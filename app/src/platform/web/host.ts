import type { HostSystem } from "../host.ts";

/** What a browser tells of its device (a worker's navigator has no touch points). */
export interface NavigatorFacts {
  userAgent: string;
  platform?: string;
  maxTouchPoints?: number;
}

/**
 * The host a browser runs on, from what its navigator reports. iPadOS asks for desktop pages by
 * default and reports itself as a Mac; only its touch screen tells it apart.
 */
export function hostSystemOf(facts: NavigatorFacts): HostSystem {
  const agent = facts.userAgent;
  if (/\b(iPhone|iPad|iPod)\b/.test(agent)) return "ios";
  const mac = /\bMacintosh\b/.test(agent) || facts.platform === "MacIntel";
  if (mac && (facts.maxTouchPoints ?? 0) > 1) return "ios";
  if (/\bAndroid\b/.test(agent)) return "android";
  return "desktop";
}

/** This browser's host. */
export function webHostSystem(): HostSystem {
  return typeof navigator === "undefined" ? "desktop" : hostSystemOf(navigator);
}
