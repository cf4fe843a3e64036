/**
 * The client's version as the build stamps it: VITE_APP_VERSION / VITE_BUILD_NUMBER when the
 * build sets them, else the release below.
 */
const env: Record<string, unknown> = (import.meta as { env?: Record<string, unknown> }).env ?? {};

function stamped(name: string, fallback: string): string {
  const v = env[name];
  return typeof v === "string" && v !== "" ? v : fallback;
}

export const APP_VERSION = stamped("VITE_APP_VERSION", "1.0.0");
export const BUILD_NUMBER = stamped("VITE_BUILD_NUMBER", "1");
