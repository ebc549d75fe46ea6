declare module 'upng-js' {
  const UPNG: {
    /** Encodes RGBA frames as PNG; `colors` 0 is lossless, otherwise the palette size. */
    encode(frames: ArrayBuffer[], width: number, height: number, colors: number): ArrayBuffer;
  };
  export default UPNG;
}
