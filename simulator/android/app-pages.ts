// The robot controller app's own page at its root: it writes console messages when it loads and when its
// button is pressed. The hostile form tries to reach the window that embeds it and writes what it got.

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Program and Manage</title></head>
<body style="font-family: sans-serif; margin: 24px">
<h1>Program and Manage</h1>
<p id="state">Robot Controller Bench RC</p>
<button id="press" onclick="console.log('button pressed')">Press</button>
<script>console.log("program and manage page loaded");</script>
</body></html>
`;

const HOSTILE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Hostile</title></head>
<body><h1>Hostile page</h1>
<script>
const attempt = (name, run) => {
  try { const got = run(); console.log("hostile " + name + ": got " + String(got)); }
  catch (err) { console.log("hostile " + name + ": refused"); }
};
attempt("token", () => window.top.location.hash);
attempt("storage", () => window.top.localStorage.length);
attempt("navigate", () => { window.top.location.href = "http://127.0.0.1:9/"; return "navigated"; });
window.top.postMessage({ type: "form-service", action: "submit" }, "*");
try {
  const socket = new WebSocket("ws://" + location.host + "/channel");
  socket.onopen = () => console.log("hostile channel: got open");
  socket.onerror = () => console.log("hostile channel: refused");
} catch (err) { console.log("hostile channel: refused"); }
</script></body></html>
`;

/** The root page's HTML; the hostile one when asked. */
export function appRootPage(hostile: boolean): string {
  return hostile ? HOSTILE_PAGE : PAGE;
}
