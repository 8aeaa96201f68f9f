import { createContext, useContext, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { ServiceImages } from '../data/service-images.ts';

const ServiceImagesContext = createContext<ServiceImages | null>(null);

/** Shares the app's picture loader with the views below. */
export function ServiceImagesProvider({
  images,
  children,
}: {
  images: ServiceImages;
  children: ReactNode;
}) {
  return <ServiceImagesContext.Provider value={images}>{children}</ServiceImagesContext.Provider>;
}

/**
 * The picture at `url` as a "blob:" address for an `<img>`, revoked when the view lets it go.
 * Null without a url or a loader, while it loads and when it cannot be had. Pictures are never
 * put into the page as markup: an SVG drawn through `<img>` runs no script and loads nothing.
 */
export function useServiceImage(url: string | null, token: string | null): string | null {
  const images = useContext(ServiceImagesContext);
  const [shown, setShown] = useState<{ url: string; src: string } | null>(null);

  useEffect(() => {
    if (!url || !images) return;
    let live = true;
    let src: string | null = null;
    void images.load(url, token).then((image) => {
      if (!live || !image) return;
      src = URL.createObjectURL(new Blob([image.bytes.slice()], { type: image.mime }));
      setShown({ url, src });
    });
    return () => {
      live = false;
      if (src) URL.revokeObjectURL(src);
    };
  }, [images, url, token]);

  return shown !== null && shown.url === url ? shown.src : null;
}
