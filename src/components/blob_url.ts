import { useEffect, useState } from 'react';
import { objectUrls } from '../platform/object_urls';

/** An address for the blob while it is shown; released when it changes or the view goes. */
export function useBlobUrl(blob: Blob | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!blob) {
      setUrl(undefined);
      return undefined;
    }
    const made = objectUrls.create(blob);
    setUrl(made);
    return () => objectUrls.release(made);
  }, [blob]);
  return url;
}
