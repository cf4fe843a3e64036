/*
 * Checks tileSrcSet against a table of addresses: two template pictures must give a three-width
 * candidate list, and the other nine rows must give undefined. The accepted rows compare with a
 * list built by widths, so both the tile path and the order of the widths are fixed.
 */
import { describe, expect, test } from "vitest";
import { tileSrcSet } from "./tile-picture";

/**
 * The widths are written out here, so changing TILE_PICTURE_WIDTHS alone fails the test. The key
 * keeps its "templates/" prefix: a.png at 180 ends in "/media/tile/180/templates/a.png 180w".
 */
const widths = (base: string, key: string) =>
  [180, 360, 540].map((w) => `${base}/media/tile/${w}/${key} ${w}w`).join(", ");

describe("tileSrcSet", () => {
  test.each([
    [
      "a template picture of the backend",
      "http://127.0.0.1:8080/media/templates/template-3-image.jpg",
      widths("http://127.0.0.1:8080", "templates/template-3-image.jpg"),
    ],
    [
      "a backend under a path, over https",
      "https://cdn.example.com/api/media/templates/imported-0a1b.png",
      widths("https://cdn.example.com/api", "templates/imported-0a1b.png"),
    ],
    ["a video", "http://h/media/templates/template-3.mp4", undefined],
    ["an avatar", "http://h/media/avatars/7-a.png", undefined],
    ["a nested name", "http://h/media/templates/a/b.jpg", undefined],
    ["a dot file", "http://h/media/templates/.x.jpg", undefined],
    ["a query", "http://h/media/templates/x.jpg?v=2", undefined],
    ["credentials in the address", "http://u:p@h/media/templates/x.jpg", undefined],
    ["a climb out of the folder", "http://h/media/templates/..%2F..%2Fdb.jpg", undefined],
    ["no address", undefined, undefined],
    ["not an address", "media/templates/x.jpg", undefined],
  ])("%s", (_name, url, expected) => {
    expect(tileSrcSet(url)).toBe(expected);
  });
});
