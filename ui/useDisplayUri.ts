/** A file URI as something an <Image> can show (an object URL on the web), or null while it is being made. */
import { useEffect, useState } from 'react';

import { files } from '../platform';

export function useDisplayUri(uri: string | null | undefined): string | null {
  const [shown, setShown] = useState<{ uri: string; display: string } | null>(null);
  useEffect(() => {
    if (!uri) return;
    let alive = true;
    files()
      .displayUri(uri)
      .then(
        (display) => alive && setShown({ uri, display }),
        () => alive && setShown(null),
      );
    return () => {
      alive = false;
    };
  }, [uri]);
  return uri && shown?.uri === uri ? shown.display : null;
}
