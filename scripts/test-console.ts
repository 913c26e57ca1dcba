// Test set-up: what a test prints. console.log, info and debug stay with their test (the runner shows a
// test's output only when it fails). A warning (console.warn or console.error, React's and Blueprint's
// warnings among them, a process warning, a jsdom error) fails the test that printed it unless the test
// expects it with expectWarnings() of warnings.ts. One printed between tests fails the next test, or else
// the file.
import { format } from "node:util";
import { setLoggerForProcess } from "#common/logging.ts";
import { checkWarnings, recordWarning } from "./warnings.ts";

const WRAPPED = Symbol.for("gearloom.test-warnings.wrapped");
type Marked<T> = T & { [WRAPPED]?: true };

/** Makes warn and error of a console record what they print; the runner still gets the text. */
function wrapConsole(target: Marked<Console>): void {
  if (target[WRAPPED]) return;
  target[WRAPPED] = true;
  for (const level of ["warn", "error"] as const) {
    const print = target[level].bind(target);
    target[level] = (...args: unknown[]) => {
      recordWarning(`console.${level}`, format(...args));
      print(...args);
    };
  }
}
wrapConsole(console);

// A process warning (a deprecation, a listener leak): the worker runs with --no-warnings, so this is
// the only place it goes.
const worker = process as Marked<NodeJS.Process>;
if (!worker[WRAPPED]) {
  worker[WRAPPED] = true;
  process.on("warning", (warning) => {
    recordWarning("process warning", `${warning.name}: ${warning.message}`);
    console.log(warning.stack ?? warning.message);
  });
}

// jsdom writes what it cannot do ("Not implemented: ...") and a page's uncaught error straight to the
// worker's stderr; sent through console.error instead, they count for the test.
const dom = (globalThis as { jsdom?: { virtualConsole: NodeJS.EventEmitter } }).jsdom;
if (dom) {
  dom.virtualConsole.removeAllListeners("jsdomError");
  dom.virtualConsole.on("jsdomError", (error: Error & { type?: string; cause?: Error }) =>
    console.error(
      error.type === "unhandled-exception" ? (error.cause?.stack ?? error.message) : error.message,
    ),
  );
}

// The code under test logs through its process's sink: a test that sets none logs to its own output.
setLoggerForProcess(({ level, message, meta }) => {
  if (meta === undefined) console.log(`[${level}] ${message}`);
  else console.log(`[${level}] ${message}`, meta);
});

// Runs after the test's own afterEach hooks (hooks run in reverse order), so what their clean-up prints
// counts for the test.
afterEach(checkWarnings);
afterAll(checkWarnings);
