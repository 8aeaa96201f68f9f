import { useEffect, useState } from 'react';
import type { HttpTransport } from '../platform/ports.ts';
import { QuorAvatar } from './quor-avatar.tsx';

export interface PresetAvatarProps {
  /** The picture's address on the service. */
  url: string;
  /** The persona name: the fallback's initial and the accessible name. */
  name: string;
  /** The preset id: picks the fallback's gradient. */
  id: string;
  size: number;
  /** Fetches with the token, like every image of the service. */
  transport: HttpTransport;
  token: string | null;
}

// Object addresses of fetched pictures, kept for the session of the page; failures are not kept.
const pictures = new Map<string, Promise<string | null>>();
const maxPictures = 64;

async function fetchPicture(
  url: string,
  transport: HttpTransport,
  token: string | null,
): Promise<string | null> {
  const headers: Record<string, string> = {};
  if (token) headers['authorization'] = `Bearer ${token}`;
  const res = await transport.send({
    method: 'GET',
    url,
    headers,
    openTimeoutMs: 20_000,
    headTimeoutMs: 30_000,
  });
  if (res.status !== 200) {
    res.cancel();
    return null;
  }
  const type = res.header('content-type') ?? 'image/webp';
  return URL.createObjectURL(new Blob([(await res.bytes()) as BlobPart], { type }));
}

function pictureOf(url: string, transport: HttpTransport, token: string | null) {
  let found = pictures.get(url);
  if (!found) {
    if (pictures.size >= maxPictures) {
      for (const old of pictures.values()) void old.then((u) => u && URL.revokeObjectURL(u));
      pictures.clear();
    }
    found = fetchPicture(url, transport, token).catch(() => null);
    pictures.set(url, found);
    void found.then((u) => {
      if (u === null) pictures.delete(url);
    });
  }
  return found;
}

/** A preset's picture in a circle; its lettered avatar while the bytes arrive or when they fail. */
export function PresetAvatar({ url, name, id, size, transport, token }: PresetAvatarProps) {
  const [shown, setShown] = useState<{ url: string; src: string } | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void pictureOf(url, transport, token).then((src) => {
      if (live && src !== null) setShown({ url, src });
    });
    return () => {
      live = false;
    };
  }, [url, transport, token]);

  if (shown === null || shown.url !== url || failed === shown.src) {
    return <QuorAvatar avatar={null} name={name} id={id} size={size} />;
  }
  return (
    <span
      className="quor-avatar"
      style={{ width: size, height: size, borderRadius: size / 2 }}
      role="img"
      aria-label={name}
    >
      <img
        src={shown.src}
        alt=""
        draggable={false}
        className="quor-avatar-img"
        onError={() => setFailed(shown.src)}
      />
    </span>
  );
}
