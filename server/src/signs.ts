// The sign table is the app's own: one list serves the picker, the fortune screen and the server.
export { SIGNS } from '../../src/fortunes/ZodiacSigns';
