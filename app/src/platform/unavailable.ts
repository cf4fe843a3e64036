import { PlatformError } from "./platform-error";

/** The error of a facility this build does not provide (yet, or in this environment). */
export function unavailableError(facility: string): PlatformError {
  return new PlatformError("unavailable", `${facility} is not available in this build`);
}
