/*
 * Runs the shared contract against `isMediaAddress`, then checks that values other than strings
 * answer false without throwing.
 */
import { expect, test } from "vitest";
import { describeMediaAddressContract } from "../test-support/media-address-contract";
import { isMediaAddress } from "./media-address";

describeMediaAddressContract("the shared rule", isMediaAddress);

test.each([null, undefined, 3, {}])("a non-text %j is no media address", (value) => {
  expect(isMediaAddress(value)).toBe(false);
});
