/*
 * Passes whenever the runner can start and evaluate a plain assertion.
 */
import { expect, test } from "vitest";
test("node project", () => expect(1 + 1).toBe(2));
