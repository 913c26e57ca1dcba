import path from "node:path";
import { contentTypeFor, resolveStaticPath } from "./static-files.ts";

const root = path.resolve("/srv/window");

describe("resolveStaticPath", () => {
  it.each([
    ["/", "index.html"],
    ["/index.html", "index.html"],
    ["/assets/app.js?v=1", "assets/app.js"],
    ["/assets/", "assets/index.html"],
    ["/a%20b.css", "a b.css"],
    // The URL parser folds dot segments (also %2e%2e) at the root.
    ["/../../etc/passwd", "etc/passwd"],
    ["/%2e%2e/secret.txt", "secret.txt"],
  ])("maps %s inside the root", (url, relative) => {
    expect(resolveStaticPath(root, url)).toBe(path.join(root, relative));
  });

  it.each([
    "/assets/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/assets%5c..%5c..%5csecret.txt",
    "/index.html%00.png",
    "/%E0%A4%A", // malformed escape
  ])("refuses %s", (url) => {
    expect(resolveStaticPath(root, url)).toBeUndefined();
  });
});

describe("contentTypeFor", () => {
  it.each([
    ["index.html", "text/html; charset=utf-8"],
    ["assets/index-1.js", "text/javascript; charset=utf-8"],
    ["assets/index-1.CSS", "text/css; charset=utf-8"],
    ["icons/a.svg", "image/svg+xml"],
    ["fonts/x.woff2", "font/woff2"],
    ["blob.bin", "application/octet-stream"],
  ])("%s is served as %s", (file, type) => {
    expect(contentTypeFor(file)).toBe(type);
  });
});
