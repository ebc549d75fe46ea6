import { version } from '../../package.json';

/** The app's version: package.json's, the one the shells are given too (build/syncVersion.ts). */
export const APP_VERSION: string = version;
