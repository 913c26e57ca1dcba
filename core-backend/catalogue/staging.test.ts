/*
 * Checks how metadata addresses are redirected to the staging origin, using three distinct made-up
 * origins set before each test. Each test then adds the mode switches it needs and compares the
 * rewritten address as a whole.
 */
import { overrideSettings } from "#core-backend/settings.ts";
import { switchUrlToStagingEnvironmentIfDev } from "./staging.ts";

const PRODUCTION = "https://metadata.example";
const ALTERNATE = "https://cdn.example";
const STAGING = "http://127.0.0.1:9";

describe("switchUrlToStagingEnvironmentIfDev", () => {
  beforeEach(() => {
    overrideSettings({
      metadataOrigin: PRODUCTION,
      metadataAlternateOrigin: ALTERNATE,
      stagingMetadataOrigin: STAGING,
    });
  });

  // Each row turns on one switch and leaves the other off, which shows that either is enough
  // alone.
  it.each([
    ["a development build", { developmentBuild: true, useStagingEnvironment: false }],
    ["the staging setting", { developmentBuild: false, useStagingEnvironment: true }],
  ])("rewrites both production origins with %s", (_name, mode) => {
    overrideSettings(mode);
    expect(switchUrlToStagingEnvironmentIfDev(`${PRODUCTION}/GLM/TolHubPlugin.json`)).toBe(
      `${STAGING}/GLM/TolHubPlugin.json`,
    );
    expect(switchUrlToStagingEnvironmentIfDev(`${ALTERNATE}/GLM/CanDevices.json`)).toBe(
      `${STAGING}/GLM/CanDevices.json`,
    );
    // Only the first occurrence of each origin, and other hosts stay.
    expect(switchUrlToStagingEnvironmentIfDev(`${PRODUCTION}/r?next=${PRODUCTION}/x`)).toBe(
      `${STAGING}/r?next=${PRODUCTION}/x`,
    );
    expect(switchUrlToStagingEnvironmentIfDev("https://www.example/form")).toBe("https://www.example/form");
  });

  it("leaves addresses alone in a packaged build without the staging setting", () => {
    overrideSettings({ developmentBuild: false, useStagingEnvironment: false });
    expect(switchUrlToStagingEnvironmentIfDev(`${PRODUCTION}/GLM/TolHubPlugin.json`)).toBe(
      `${PRODUCTION}/GLM/TolHubPlugin.json`,
    );
  });

  it("inserts the staging origin literally, whatever characters it holds", () => {
    // In a replacement string "$&" stands for the matched text, so a plain string would put the
    // production origin between "st" and "ge". The replacer function's result is inserted as it
    // is.
    overrideSettings({ developmentBuild: true, stagingMetadataOrigin: "https://st$&ge.example" });
    expect(switchUrlToStagingEnvironmentIfDev(`${PRODUCTION}/a`)).toBe("https://st$&ge.example/a");
  });
});
