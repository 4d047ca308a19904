// A picture from the host's media route that shows only once it has arrived: until then, and when it cannot
// be had (an object missing on the server, the host offline), the box behind it shows through instead of the
// browser's broken-image mark. Transparent rather than hidden, so it keeps its place and its box.
import { type ImgHTMLAttributes, useState } from 'react';

export function LoadedImage({ src, style, onLoad, ...rest }: ImgHTMLAttributes<HTMLImageElement> & { src: string }) {
  // Keyed by the address: an image given another one never shows as loaded before that one arrives.
  const [loadedSrc, setLoadedSrc] = useState<string | null>(null);
  const loaded = loadedSrc === src;
  return (
    <img
      key={src}
      src={src}
      data-loaded={loaded}
      onLoad={(e) => {
        setLoadedSrc(src);
        onLoad?.(e);
      }}
      style={{ ...style, opacity: loaded ? 1 : 0 }}
      {...rest}
    />
  );
}
