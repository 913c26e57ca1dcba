// Style sheets the window's modules import mean nothing outside the browser: load them as empty.
export async function load(url, context, nextLoad) {
  if (url.endsWith(".css")) return { format: "module", source: "", shortCircuit: true };
  return nextLoad(url, context);
}
