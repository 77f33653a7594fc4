// Font converters used by the asset build and its tests; neither package ships type declarations.
declare module 'wawoff2' {
  export function compress(sfnt: Uint8Array): Promise<Uint8Array>;
  export function decompress(woff2: Uint8Array): Promise<Uint8Array>;
  const wawoff2: { compress: typeof compress; decompress: typeof decompress };
  export default wawoff2;
}

declare module 'ttf2woff' {
  export default function ttf2woff(sfnt: Uint8Array): Uint8Array;
}
