import pkg from "../package.json";

/** The application's version, from package.json. */
export const APP_VERSION: string = pkg.version;

/** Version code of software whose version is unknown or that is not installed. */
export const UNKNOWN_VERSION_CODE = -1;
