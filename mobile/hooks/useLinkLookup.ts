import { useEffect, useState } from 'react';

import { lookUpLink, type LinkLookup } from '@/lib/links.api';

/** 'checking' until the server answers; 'unknown' when it could not be asked (registration goes on as usual). */
export type LinkLookupState = { kind: 'none' } | { kind: 'checking' } | { kind: 'unknown' } | { kind: 'known'; link: LinkLookup };

/** The invitation a visitor arrived with, looked up once per code. */
export function useLinkLookup(code: string | undefined): LinkLookupState {
  const [state, setState] = useState<LinkLookupState>(code ? { kind: 'checking' } : { kind: 'none' });

  useEffect(() => {
    if (!code) {
      setState({ kind: 'none' });
      return;
    }
    let current = true;
    setState({ kind: 'checking' });
    lookUpLink(code).then(
      (link) => {
        if (current) setState({ kind: 'known', link });
      },
      () => {
        if (current) setState({ kind: 'unknown' });
      },
    );
    return () => {
      current = false;
    };
  }, [code]);

  return state;
}
