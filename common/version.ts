import pkg from "../package.json";

// Set by a build given another version than package.json's (the bench's client release).
declare const __GLM_BUILD_VERSION__: string | undefined;

/** The application's version: package.json's, unless the build was given another. */
export const APP_VERSION: string =
  typeof __GLM_BUILD_VERSION__ === "string" ? __GLM_BUILD_VERSION__ : pkg.version;

/** Version code of software whose version is unknown or that is not installed. */
export const UNKNOWN_VERSION_CODE = -1;
