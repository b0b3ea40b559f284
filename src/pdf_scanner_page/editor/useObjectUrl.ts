import { useEffect, useState } from 'react';

/** An object URL for the bytes, alive while the component shows them. */
export function useObjectUrl(data: Blob | Uint8Array | null): string | null {
  const [current, setCurrent] = useState<{ data: Blob | Uint8Array; url: string } | null>(null);
  useEffect(() => {
    if (!data) return;
    const blob = data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]);
    const url = URL.createObjectURL(blob);
    setCurrent({ data, url });
    return () => URL.revokeObjectURL(url);
  }, [data]);
  return current?.data === data ? current.url : null;
}
